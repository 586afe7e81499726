import { readFileSync } from 'node:fs';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { serverLog } from './backend';

/** Every SMS code the reference backend wrote to its log for `phone` (E.164), in order. */
function smsCodes(phone: string): string[] {
  const file = serverLog();
  const line = new RegExp(`SMS code for ${phone.replace('+', '\\+')}: (\\d+)`, 'g');
  return [...readFileSync(file, 'utf8').matchAll(line)].map((m) => m[1]!);
}

/** How many codes the number was sent so far: pass it to `smsCode` to wait for the next one. */
export const smsCount = (phone: string): number => smsCodes(phone).length;

/** The last code sent to the number; with `after`, one sent after that many (the log may lag the answer). */
export async function smsCode(phone: string, after = 0): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(() => {
      codes = smsCodes(phone);
      return codes.length > after;
    })
    .toBe(true);
  return codes.at(-1)!;
}

/**
 * Opens the side menu and waits until it stands still: a tap on an entry while it slides in can be lost
 * (on a busy machine the slide takes a while), leaving the menu open over the screen.
 */
export async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect
    .poll(() =>
      page
        .locator('ion-menu')
        .evaluate(async (menu) => {
          const open = await (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen();
          // Slid in: the whole panel on screen, against one of its edges.
          const panel = menu.shadowRoot?.querySelector('.menu-inner')?.getBoundingClientRect();
          if (!open || !panel) return false;
          return panel.left > -1 && panel.right < window.innerWidth + 1 && (panel.left < 1 || panel.right > window.innerWidth - 1);
        })
        .catch(() => false),
    )
    .toBe(true);
}

/** A toast in a plain browser is an alert popup; the user reads it and closes it. */
export async function closeToast(page: Page, text: string): Promise<void> {
  const toast = page.locator('ion-alert').filter({ hasText: text });
  await expect(toast).toBeVisible();
  await toast.getByRole('button').click();
  await expect(toast).toBeHidden();
}

/** What the sign-in and profile dialogs say, in each language. */
export const SIGN_IN_TEXTS = {
  fr: {
    account: 'Mon compte',
    phone: "Merci d'indiquer votre numéro de portable",
    validate: 'VALIDER',
    readCode: "Merci d'indiquer le code reçu par SMS",
    code: 'Code SMS',
    understood: 'Compris',
    profile: 'Mon profil',
    lastName: 'Nom',
    firstName: 'Prénom',
    email: 'Email',
    save: 'Enregistrer',
    close: 'Fermer',
    updated: 'Profil mis à jour',
  },
  en: {
    account: 'My account',
    phone: 'Indicate your mobile number please',
    validate: 'VALIDATE',
    readCode: 'Please provide the code received by SMS',
    code: 'SMS code',
    understood: 'Ok',
    profile: 'My profile',
    lastName: 'Last Name',
    firstName: 'First Name',
    email: 'Email',
    save: 'Save',
    close: 'Close',
    updated: 'Profil updated',
  },
} as const;

export interface Profile {
  lastName: string;
  firstName: string;
  email: string;
}

/** The profile a new customer fills in, where the journey does not care whose it is. */
export const PAUL_DURAND: Profile = { lastName: 'Durand', firstName: 'Paul', email: 'paul.durand@example.fr' };

export interface SignInOptions {
  /**
   * What follows the code. A profile: a new number, told its profile is incomplete, fills it in and saves it.
   * 'saved' or 'closed': a known number, whose account dialog then shows its complete profile, saved as it is
   * or closed. Left out: the caller goes on once the code is sent (where the app lands, its own checks).
   */
  profile?: Profile | 'saved' | 'closed';
  /** The side menu's account entry (unless told), or a sign-in dialog already open (a booking, the tutorial). */
  from?: 'menu' | 'dialog';
  /** The number as the user types it; unless told, its national form. */
  typed?: string;
  language?: keyof typeof SIGN_IN_TEXTS;
  /** The caller's checks while the code step is on screen, before the code is typed. */
  atCode?: () => Promise<void>;
}

/**
 * Signs `phone` (E.164) in through the sign-in dialog: the number, its code, then the profile as told. Signed
 * in from the menu, a saved profile ends on its toast, closed, and no dialog left.
 */
export async function signIn(page: Page, phone: string, options: SignInOptions = {}): Promise<void> {
  const { profile, from = 'menu', typed = `0${phone.slice(3)}`, language = 'fr', atCode } = options;
  const t = SIGN_IN_TEXTS[language];
  if (from === 'menu') {
    await openMenu(page);
    await page.locator('ion-menu').getByText(t.account, { exact: true }).click();
  }
  const phoneStep = page.locator('ion-modal').filter({ hasText: t.phone });
  // The same number may have signed in earlier in the run: wait for its new code, not the one already used.
  const before = smsCount(phone);
  await phoneStep.getByLabel(t.phone).fill(typed);
  await phoneStep.getByRole('button', { name: t.validate }).click();
  const codeStep = page.locator('ion-modal').filter({ hasText: t.readCode });
  await expect(codeStep.getByRole('textbox', { name: t.code })).toBeVisible();
  await atCode?.();
  await codeStep.getByRole('textbox', { name: t.code }).fill(await smsCode(phone, before));
  await codeStep.getByRole('button', { name: t.validate }).click();
  if (profile === undefined) return;

  const dialog = page.locator('ion-modal').filter({ hasText: t.profile });
  if (typeof profile === 'object') {
    const incomplete = page.locator('ion-alert').filter({ hasText: 'Merci de compléter votre profil' });
    await incomplete.getByRole('button', { name: t.understood }).click();
    await dialog.getByLabel(t.lastName, { exact: true }).fill(profile.lastName);
    await dialog.getByLabel(t.firstName).fill(profile.firstName);
    await dialog.getByLabel(t.email).fill(profile.email);
    await dialog.getByRole('button', { name: t.save }).click();
  } else {
    // The code step on its way out first: a tap meant for the profile could land on it.
    await expect(codeStep).toBeHidden();
    await dialog.getByRole('button', { name: profile === 'saved' ? t.save : t.close }).click();
  }
  if (from === 'menu') {
    if (profile !== 'closed') await closeToast(page, t.updated);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  }
}

/** Signs `phone` in through the backend's API, as a test's set-up: the session's token and its user. */
export async function signInThroughApi(request: APIRequestContext, phone: string) {
  // The same number signs in more than once a run: its new code, not the one already used.
  const before = smsCount(phone);
  const signin = await request.post('/v1/auth/signin', { data: { phone } });
  expect(signin.ok()).toBe(true);
  const token = ((await signin.json()) as { data: { token: string } }).data.token;
  const confirmation = await request.post('/v1/auth/confirmation', {
    headers: { Authorization: `Bearer ${token}` },
    data: { code: await smsCode(phone, before) },
  });
  expect(confirmation.ok()).toBe(true);
  return (await confirmation.json()) as { token: string; user: Record<string, unknown> };
}

/**
 * A session signed in at the backend, put where the app keeps it before the page's first start (the
 * tutorial passed); with `campaignSeen`, the demo campaign does not come in the middle of the journey.
 */
export async function storeSession(page: Page, token: string, user: Record<string, unknown>, campaignSeen = true): Promise<void> {
  await page.addInitScript(
    ([t, u, seen]) => {
      const key = (name: string) => `velmora/velmora/${name}`;
      if (window.localStorage.getItem(key('token')) !== null) return;
      window.localStorage.setItem(key('initialized'), 'true');
      window.localStorage.setItem(key('skipGpsPermission'), 'true');
      window.localStorage.setItem(key('token'), JSON.stringify(t));
      window.localStorage.setItem(key('user'), JSON.stringify(u));
      if (seen) window.localStorage.setItem('campaign_seen', 'true');
    },
    [token, user, campaignSeen] as const,
  );
}
