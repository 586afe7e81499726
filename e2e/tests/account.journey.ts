/*
 * Covers a customer's account from end to end: signing in by phone number and SMS code, completing
 * the profile, and signing out. The first test goes through the sign-in dialog by hand, wrong
 * entries included, in French. The others run once per language and leave the sign-in to the
 * signIn helper, to look at what happens around it: a campaign that arrives meanwhile, and a token
 * that must stop working after sign-out. Each test signs in with a number of its own, built from
 * the clock, so that it starts with a new account.
 */
import { expectAccessible, expectFocusTrip } from '../support/a11y';
import { expect, test } from '../support/test';
import { closeToast, openMenu, PAUL_DURAND, signIn, smsCode } from '../support/journey';

// A number the backend has never seen, whatever ran before against the same data, in a range
// French mobiles really use (+33 690 to 694 are not numbers at all).
const PHONE = `+33699${String(Date.now()).slice(-6)}`;
/**
 * The national form a person would type: +33699123456 becomes 0699123456. The backend and the
 * profile use the international one.
 */
const PHONE_TYPED = `0${PHONE.slice(3)}`;

test('signing in from the account entry with a new number, a wrong code first, then completing the profile', async ({
  page,
}) => {
  await page.goto('/main/explorer');
  await openMenu(page);
  await page.getByText('Mon compte').click();

  const signin = page.locator('ion-modal').filter({ hasText: 'Déjà un compte ? Se connecter' });
  await expect(signin.getByText("S'inscrire")).toBeVisible();
  // Enter on a wrong number tells it once, not once per key handler.
  const phoneField = signin.getByLabel("Merci d'indiquer votre numéro de portable");
  // Enter is used here and the button further down, so both ways of sending the number are
  // covered.
  await phoneField.fill('0612');
  await phoneField.press('Enter');
  const invalid = page.locator('ion-alert').filter({ hasText: 'Le numéro de téléphone saisi est incorrect' });
  await expect(invalid).toHaveCount(1);
  // The count of one is met as soon as the first alert shows. The pause gives a second one time to
  // appear before counting again.
  await page.waitForTimeout(500);
  await expect(invalid).toHaveCount(1);
  await closeToast(page, 'Le numéro de téléphone saisi est incorrect');
  // Of the right length but in no range in use: refused here as the backend would.
  await phoneField.fill('06 90 12 34 56');
  await phoneField.press('Enter');
  await closeToast(page, 'Le numéro de téléphone saisi est incorrect');
  await phoneField.fill(PHONE_TYPED);
  await signin.getByRole('button', { name: 'VALIDER' }).click();

  await expect(signin.getByText("Merci d'indiquer le code reçu par SMS")).toBeVisible();
  // The code is looked up under the international number, not under the form typed.
  const code = await smsCode(PHONE);
  // Changes the first digit only, so the code keeps its length and is certain to be wrong: 4821
  // becomes 5821, and a leading 9 wraps to 0.
  const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
  const codeField = page.getByLabel('Code SMS');
  await codeField.fill(wrong);
  await page.getByRole('button', { name: 'VALIDER' }).click();
  await closeToast(page, 'Veuillez bien renseigner le code fourni');

  // The same code is still accepted after a failed attempt; fill replaces the wrong one.
  await codeField.fill(code);
  await page.getByRole('button', { name: 'VALIDER' }).click();
  const incomplete = page.locator('ion-alert').filter({ hasText: 'Merci de compléter votre profil' });
  await expect(incomplete.getByText('Profil incomplet')).toBeVisible();
  // Answering this alert leads to the profile dialog, which a new number has to complete.
  await incomplete.getByRole('button', { name: 'Compris' }).click();

  const profile = page.locator('ion-modal').filter({ hasText: 'Mon profil' });
  await expect(profile.getByText(PHONE)).toBeVisible();
  // Labels match on part of their text, whatever the case, so without the exact option "Nom" would
  // also find "Prénom".
  await profile.getByLabel('Nom', { exact: true }).fill('Martin');
  await profile.getByLabel('Prénom').fill('Léa');
  await profile.getByLabel('Email').fill('lea.martin@example.fr');
  await profile.getByRole('button', { name: 'Enregistrer' }).click();

  await closeToast(page, 'Profil mis à jour');
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

const TEXTS = {
  fr: {
    locale: 'fr-FR',
    account: 'Mon compte',
    putTel: "Merci d'indiquer votre numéro de portable",
    profileTitle: 'Mon profil',
    email: 'Email',
    confirm: 'Confirmer',
    explorerTitle: 'Bons plans du jour',
  },
  en: {
    locale: 'en-US',
    account: 'My account',
    putTel: 'Indicate your mobile number please',
    profileTitle: 'My profile',
    email: 'Email',
    confirm: 'Confirm',
    explorerTitle: "Today's offers",
  },
} as const;

// Each test has its own prefix, +33671 to +33674, because the clock's last six digits may be equal
// for all four. With 200123 the French tests get +33671200123 and +33672200123. Sharing a number
// would let one test find the profile already completed by another.
for (const [language, t, phone, campaignPhone] of [
  ['fr', TEXTS.fr, `+33671${String(Date.now()).slice(-6)}`, `+33672${String(Date.now()).slice(-6)}`],
  ['en', TEXTS.en, `+33673${String(Date.now()).slice(-6)}`, `+33674${String(Date.now()).slice(-6)}`],
] as const) {
  test.describe(`the account, ${language}`, () => {
    test.use({ locale: t.locale });

    test('the campaign arriving during a sign-in waits; the sign-in ends with its profile dialog, then the campaign shows', async ({
      page,
    }) => {
      // Set before the page loads, so that the app receives this single active campaign whatever
      // the backend holds.
      await page.route('**/v1/campaigns', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify([{ active: true, title: 'Offre de Noël', content: '-50% ce soir' }]),
        }),
      );
      // The wait starts before the navigation, so the request can't slip by, and is awaited only
      // at the code step. Its 30 seconds must cover the start's timer.
      const campaignAsked = page.waitForRequest('**/v1/campaigns', { timeout: 30_000 });
      await page.goto('/main/explorer');
      const campaign = page.getByRole('alertdialog').filter({ hasText: 'Offre de Noël' });
      // The sign-in ends with the profile's toast closed and no dialog left.
      await signIn(page, campaignPhone, {
        language,
        profile: PAUL_DURAND,
        atCode: async () => {
          // The start's 10 s timer fires while the code step is open: the campaign is asked for, not shown.
          await campaignAsked;
          // Leaves time for a popup to show by mistake: the count of zero would otherwise pass at
          // once, before the answer is handled.
          await page.waitForTimeout(500);
          await expect(campaign).toHaveCount(0);
        },
      });
      // The campaign was held back, not dropped: it must come up once the sign-in has closed its
      // last dialog.
      await expect(campaign).toBeVisible();
      await expectAccessible(page, 'the campaign popup');
      await campaign.getByRole('button', { name: 'Ok' }).click();
      await expect(campaign).toBeHidden();
      // Closing the popup stores the mark that the other tests set beforehand to keep the campaign
      // away.
      expect(await page.evaluate(() => window.localStorage.getItem('campaign_seen'))).toBe('true');
    });

    test('sign in, sign out from the account dialog: the account entry asks for a number again and the old token is refused', async ({
      page,
    }) => {
      await page.addInitScript(() => window.localStorage.setItem('campaign_seen', 'true'));
      await page.goto('/main/explorer');
      await signIn(page, phone, { language, profile: PAUL_DURAND });
      // The token is stored as JSON, so it is parsed to lose its quotes. A missing key gives null,
      // which the next check refuses.
      const token = await page.evaluate(
        () => JSON.parse(window.localStorage.getItem('velmora/velmora/token') ?? 'null') as string | null,
      );
      expect(token).toBeTruthy();
      // Sends the token kept by the test, not the page's, so the same request can be repeated
      // after the page has forgotten its session.
      const asUser = () =>
        page.request.get('/v1/users/me', { headers: { Authorization: `Bearer ${token}` } });
      // Proves that the token works before the sign-out; without this, the refusal at the end
      // could have another cause.
      expect((await asUser()).status()).toBe(200);

      await openMenu(page);
      await page.locator('ion-menu').getByText(t.account, { exact: true }).click();
      const profile = page.locator('ion-modal').filter({ hasText: t.profileTitle });
      await expect(profile.getByLabel(t.email)).toHaveValue('paul.durand@example.fr');
      await expectAccessible(page, 'the account dialog, signed in');
      const signOut = profile.getByRole('button', { name: 'Déconnexion' });
      const confirmation = page
        .getByRole('alertdialog')
        .filter({ hasText: 'Êtes-vous sûr de vouloir vous déconnecter ?' });
      // Answered no, the confirmation gives the focus back to the button that asked for it.
      await expectFocusTrip(
        page,
        signOut,
        async () => {
          await page.keyboard.press('Enter');
          await expect(confirmation).toBeVisible();
          await expectAccessible(page, 'the sign-out confirmation');
        },
        () => confirmation.getByRole('button').first().click(),
      );
      // The focus trip ended on the answer no, so the user is still signed in and the dialog still
      // open. This second round confirms.
      await signOut.click();
      await confirmation.getByRole('button', { name: t.confirm }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(page).toHaveURL(/\/main\/explorer$/);
      await expect(page.getByText(t.explorerTitle)).toBeVisible();

      // The token itself must be refused: forgetting it in the browser alone would still give 200
      // here.
      expect((await asUser()).status()).toBe(401);
      await openMenu(page);
      await page.locator('ion-menu').getByText(t.account, { exact: true }).click();
      const signin = page.locator('ion-modal').filter({ hasText: 'Déjà un compte ? Se connecter' });
      await expect(signin.getByLabel(t.putTel)).toBeVisible();
    });
  });
}
