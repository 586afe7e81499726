/*
 * Walks a newcomer through sign-in from the account entry, in one browser and against the live
 * backend. The typed number goes through three states: refused as malformed, accepted in national
 * form, then confirmed by the SMS code fetched through the support helper. A wrong code is tried
 * before the right one, so the flow also proves that a failed attempt leaves the same code usable.
 * The incomplete-profile popup then leads to the profile dialog, and saving it ends the journey.
 */
import { expect, test } from '../support/test';
import { smsCode, closeToast } from '../support/journey';

// A number the backend has never seen, whatever ran before against the same data.
const PHONE = `+3369${String(Date.now()).slice(-7)}`;
/**
 * The national form a person types: slice(3) drops "+33" and a 0 takes its place, so
 * "+33691234567" becomes "0691234567". The backend side, smsCode included, keeps the international
 * form.
 */
const PHONE_TYPED = `0${PHONE.slice(3)}`;

test('signing in from the account entry with a new number, a wrong code first, then completing the profile', async ({
  page,
}) => {
  await page.goto('/main/explorer');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Mon compte').click();

  const signin = page.locator('ion-modal').filter({ hasText: 'Déjà un compte ? Se connecter' });
  await expect(signin.getByText("S'inscrire")).toBeVisible();
  // Enter on a wrong number tells it once, not once per key handler.
  const phoneField = signin.getByLabel("Merci d'indiquer votre numéro de portable");
  await phoneField.fill('0612');
  await phoneField.press('Enter');
  const invalid = page.locator('ion-alert').filter({ hasText: 'Le numéro de téléphone saisi est incorrect' });
  await expect(invalid).toHaveCount(1);
  // A count of 1 passes as soon as the first popup shows, so the half second gives a second one
  // time to appear before counting again.
  await page.waitForTimeout(500);
  await expect(invalid).toHaveCount(1);
  await closeToast(page, 'Le numéro de téléphone saisi est incorrect');
  await phoneField.fill(PHONE_TYPED);
  await signin.getByRole('button', { name: 'VALIDER' }).click();

  await expect(signin.getByText("Merci d'indiquer le code reçu par SMS")).toBeVisible();
  const code = await smsCode(PHONE);
  // Shifts the first digit by one, modulo 10, so the code keeps its length and is sure to differ:
  // 4071 gives 5071, and 9071 gives 0071.
  const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
  const codeField = page.getByLabel('Code SMS');
  await codeField.fill(wrong);
  await page.getByRole('button', { name: 'VALIDER' }).click();
  await closeToast(page, 'Veuillez bien renseigner le code fourni');

  await codeField.fill(code);
  await page.getByRole('button', { name: 'VALIDER' }).click();
  const incomplete = page.locator('ion-alert').filter({ hasText: 'Merci de compléter votre profil' });
  await expect(incomplete.getByText('Profil incomplet')).toBeVisible();
  await incomplete.getByRole('button', { name: 'Compris' }).click();

  const profile = page.locator('ion-modal').filter({ hasText: 'Mon profil' });
  // Typed with a leading 0, the number comes back in international form.
  await expect(profile.getByText(PHONE)).toBeVisible();
  await profile.getByLabel('Nom', { exact: true }).fill('Martin');
  await profile.getByLabel('Prénom').fill('Léa');
  await profile.getByLabel('Email').fill('lea.martin@example.fr');
  await profile.getByRole('button', { name: 'Enregistrer' }).click();

  await closeToast(page, 'Profil mis à jour');
  await expect(page.locator('ion-modal')).toHaveCount(0);
});
