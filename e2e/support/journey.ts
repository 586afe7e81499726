import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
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

/** Signs a new customer in from the side menu's account entry and completes the profile. */
export async function signInFromMenu(page: Page, typed: string, phone: string): Promise<void> {
  await openMenu(page);
  await page.getByText('Mon compte').click();
  const signin = page.locator('ion-modal').filter({ hasText: 'Déjà un compte ? Se connecter' });
  await signin.getByLabel("Merci d'indiquer votre numéro de portable").fill(typed);
  await signin.getByRole('button', { name: 'VALIDER' }).click();
  await expect(signin.getByText("Merci d'indiquer le code reçu par SMS")).toBeVisible();
  await page.getByLabel('Code SMS').fill(await smsCode(phone));
  await page.getByRole('button', { name: 'VALIDER' }).click();
  const incomplete = page.locator('ion-alert').filter({ hasText: 'Merci de compléter votre profil' });
  await incomplete.getByRole('button', { name: 'Compris' }).click();
  const profile = page.locator('ion-modal').filter({ hasText: 'Mon profil' });
  await profile.getByLabel('Nom', { exact: true }).fill('Durand');
  await profile.getByLabel('Prénom').fill('Paul');
  await profile.getByLabel('Email').fill('paul.durand@example.fr');
  await profile.getByRole('button', { name: 'Enregistrer' }).click();
  await closeToast(page, 'Profil mis à jour');
  await expect(page.locator('ion-modal')).toHaveCount(0);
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
