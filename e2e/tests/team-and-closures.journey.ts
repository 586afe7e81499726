import type { Browser, Page } from '@playwright/test';
import { expectTapTargets } from '../support/a11y';
import { expect, test } from '../support/test';
import { newJourneyPage, pinnedNow } from '../support/clock';
import { closeToast, openMenu, PAUL_DURAND, signIn } from '../support/journey';

// "Marché Vert" in Bordeaux: a paid demo restaurant no other journey changes.
const OWNER_PHONE = '+33610000033';
// Another demo owner: already in a team of their own.
const OTHER_OWNER_TYPED = '06 10 00 00 34';
const OTHER_OWNER_PHONE = '+33610000034';
// A number the backend has never seen, whatever ran before against the same data.
const WORKER_PHONE = `+3367${String(Date.now()).slice(-7)}`;
const WORKER_TYPED = `0${WORKER_PHONE.slice(3)}`;

/** The calendar day `offset` days after the pages' today, as the day buttons and the planning name it. */
function parisDay(offset: number): { label: string; weekdayAndDay: string } {
  const now = pinnedNow();
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(now)
    .map((p) => p.value);
  const [y, , m, , d] = parts.map(Number);
  const day = new Date(Date.UTC(y!, m! - 1, d! + offset, 12));
  const fr = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', ...options }).format(day);
  return {
    label: `${fr({ weekday: 'long' })} ${fr({ day: 'numeric' })} ${fr({ month: 'long' })} ${fr({ year: 'numeric' })}`,
    weekdayAndDay: `${fr({ weekday: 'long' })} ${fr({ day: 'numeric' })}`,
  };
}

const capitalized = (text: string) => text.replace(/(^|\s)(\S)/g, (_a, s: string, c: string) => s + c.toUpperCase());

async function freshPage(browser: Browser): Promise<Page> {
  const page = await newJourneyPage(browser);
  // The demo campaign would come in the middle of the journey.
  await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
  return page;
}

async function toRestaurateurSide(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByText('Vous êtes restaurateur ?').click();
  await expect(page).toHaveURL(/\/main\/pro-home$/);
}

async function fromMenu(page: Page, group: string, entry: string): Promise<void> {
  await openMenu(page);
  const menu = page.locator('ion-menu');
  await menu.getByText(group, { exact: true }).click();
  await menu.getByText(entry, { exact: true }).click();
}

const dayButton = (page: Page, offset: number) => page.getByRole('button', { name: parisDay(offset).label, exact: true });

test('a restaurateur invites a worker and closes three days; the worker signs in, joins, and reads both, changing nothing', async ({ browser }) => {
  // Two people, two sign-ins and a dozen screens.
  test.setTimeout(150_000);
  const owner = await freshPage(browser);

  await owner.goto('/main/explorer');
  await signIn(owner, OWNER_PHONE, { typed: '06 10 00 00 33', profile: 'closed' });
  await toRestaurateurSide(owner);

  // The team: the owner alone, then a worker added by phone number.
  await fromMenu(owner, 'Profil restaurant', "L'équipe");
  await expect(owner).toHaveURL(/\/main\/pro-staff-list$/);
  const list = owner.locator('ion-content').filter({ hasText: 'Maîtres' });
  await expect(list.getByText('Chloé Lagarde')).toBeVisible();
  await expect(list.getByText('(vous)')).toBeVisible();
  await expect(list.getByText('La liste est vide')).toHaveCount(1);
  await expect(owner.getByRole('button', { name: /Suppréssion de membre/ })).toHaveCount(0);

  await owner.getByRole('button', { name: 'Ajouter' }).click();
  await expect(owner).toHaveURL(/\/main\/pro-staff-form$/);
  const phone = owner.getByLabel('Téléphone');
  await phone.fill('06 10 00 00 33');
  await owner.getByRole('button', { name: 'VALIDER' }).click();
  await closeToast(owner, 'Vous ne pouvez pas utiliser votre propre numéro');
  // Somebody in another team is invited like anybody else: the answer says nothing of their team,
  // and the invitation, not answered yet, can be taken back.
  await phone.fill(OTHER_OWNER_TYPED);
  await owner.getByRole('button', { name: 'VALIDER' }).click();
  await closeToast(owner, 'Membre ajouté');
  await expect(owner).toHaveURL(/\/main\/pro-staff-list$/);
  await expect(list.getByText(OTHER_OWNER_PHONE)).toBeVisible();
  await expect(list.getByText('Invitation en attente de réponse')).toHaveCount(1);
  await owner.getByRole('button', { name: `Suppréssion de membre ${OTHER_OWNER_PHONE}` }).click();
  const withdraw = owner.getByRole('alertdialog').filter({ hasText: 'Êtes-vous sûr de vouloir supprimer ce membre ?' });
  await withdraw.getByRole('button', { name: 'Confirmer' }).click();
  await expect(list.getByText(OTHER_OWNER_PHONE)).toHaveCount(0);

  await owner.getByRole('button', { name: 'Ajouter' }).click();
  await expect(owner).toHaveURL(/\/main\/pro-staff-form$/);
  await owner.getByLabel('Téléphone').fill(WORKER_TYPED);
  await owner.getByLabel('Nom', { exact: true }).fill('Faure');
  await owner.getByLabel('Prénom').fill('Lucie');
  await owner.getByRole('button', { name: 'VALIDER' }).click();
  await closeToast(owner, 'Membre ajouté');
  await expect(owner).toHaveURL(/\/main\/pro-staff-list$/);
  await expect(list.getByText('Lucie Faure')).toBeVisible();
  await expect(list.getByText(WORKER_PHONE)).toBeVisible();
  await expect(list.getByText(/^Ajouté le \d\d\/\d\d\/\d{4} à \d\d:\d\d$/)).toHaveCount(2);
  await expect(list.getByText('Invitation en attente de réponse')).toHaveCount(1);
  await expect(owner.getByRole('button', { name: 'Suppréssion de membre Lucie Faure' })).toBeVisible();
  // Every icon button, the member's bin and the bar's back arrow among them, is big enough for a thumb.
  await expectTapTargets(owner, 'the staff list');

  await owner.getByRole('button', { name: 'Ajouter' }).click();
  await owner.getByLabel('Téléphone').fill(WORKER_TYPED);
  await owner.getByRole('button', { name: 'VALIDER' }).click();
  await closeToast(owner, "Ce membre fait déjà partie de l'équipe");

  // Three consecutive days closed read as one line of the planning.
  await owner.getByRole('button', { name: 'Retour' }).click();
  await expect(owner).toHaveURL(/\/main\/pro-staff-list$/);
  await owner.getByRole('button', { name: 'Retour' }).click();
  await fromMenu(owner, 'Mon calendrier', 'Mes fermetures');
  await expect(owner).toHaveURL(/\/main\/pro-restaurant-closures$/);
  await expect(owner.locator('ion-title').filter({ hasText: 'Mes fermetures' })).toBeVisible();
  await expect(dayButton(owner, 0)).toHaveAttribute('aria-disabled', 'true');
  for (const offset of [1, 2, 3]) {
    await dayButton(owner, offset).click();
    await expect(dayButton(owner, offset)).toHaveAttribute('aria-pressed', 'true');
  }
  await owner.getByRole('button', { name: 'Planning' }).click();
  const run = capitalized(`Du ${parisDay(1).weekdayAndDay} au ${parisDay(3).weekdayAndDay}`);
  await expect(owner.getByText(run, { exact: true })).toBeVisible();
  const report = owner.waitForRequest((r) => /\/v1\/restaurant\/[^/]+\/report$/.test(r.url()), { timeout: 10_000 });
  await owner.getByRole('button', { name: 'Retour' }).click();
  await report;
  await expect(owner).not.toHaveURL(/pro-restaurant-closures/);

  // The worker signs in for the first time; on the way to the restaurateur side they are asked
  // whether to join, join, and read the team and the closures.
  const worker = await freshPage(browser);
  await worker.goto('/main/explorer');
  await signIn(worker, WORKER_PHONE, { profile: PAUL_DURAND });
  await openMenu(worker);
  await worker.getByText('Vous êtes restaurateur ?').click();
  const invitation = worker.getByRole('alertdialog').filter({ hasText: "Vous êtes invité à rejoindre l'équipe de ce restaurant" });
  await expect(invitation.getByText('Marché Vert')).toBeVisible();
  await expect(invitation.getByText("En tant qu'équipier")).toBeVisible();
  await invitation.getByRole('button', { name: 'Rejoindre' }).click();
  await expect(worker).toHaveURL(/\/main\/pro-home$/);
  await openMenu(worker);
  await worker.locator('ion-menu').getByText('Profil restaurant', { exact: true }).click();
  await expect(worker.locator('ion-menu').getByText("L'équipe")).toHaveCount(0);

  await worker.goto('/main/pro-staff-list');
  const team = worker.locator('ion-content').filter({ hasText: 'Maîtres' });
  await expect(team.getByText('Chloé Lagarde')).toBeVisible();
  await expect(team.getByText('Lucie Faure')).toBeVisible();
  await expect(team.getByText('(vous)')).toHaveCount(1);
  await expect(team.getByText('Invitation en attente de réponse')).toHaveCount(0);
  await expect(worker.getByRole('button', { name: /Suppréssion de membre/ })).toHaveCount(0);
  await expect(worker.getByRole('button', { name: 'Ajouter' })).toBeDisabled();

  await worker.goto('/main/pro-restaurant-closures');
  await expect(dayButton(worker, 2)).toHaveAttribute('aria-pressed', 'true');
  let changes = 0;
  worker.on('request', (r) => {
    if (/\/closures?(\/|$)/.test(new URL(r.url()).pathname) && r.method() !== 'GET') changes += 1;
  });
  // The days are marked unavailable to a worker; a tap on them all the same changes nothing.
  await dayButton(worker, 2).click({ force: true });
  await dayButton(worker, 5).click({ force: true });
  await expect(dayButton(worker, 2)).toHaveAttribute('aria-pressed', 'true');
  await expect(dayButton(worker, 5)).toHaveAttribute('aria-pressed', 'false');
  await worker.waitForTimeout(300);
  expect(changes).toBe(0);
  await worker.getByRole('button', { name: 'Planning' }).click();
  await expect(worker.getByText(run, { exact: true })).toBeVisible();
});
