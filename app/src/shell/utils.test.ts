/*
 * Exercises `Utils` over fake popups with the French catalogue read from the app's own assets, so
 * the expected texts are the ones users see. `toolkit` builds a fresh toolkit for each test, as a
 * phone or a browser and, where needed, with fixed random draws. Popups open and promises settle
 * asynchronously, so tests call `settle` between an action and its check. An open alert or
 * confirmation stays pending until the test taps one of its buttons.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakePopups } from '../platform/fake/fake-popups';
import { FakeLogger } from '../platform/fake/fake-logger';
import { catalogueMessages } from './catalogue-file';
import { createTranslator, startTranslation, translate } from './i18n';
import { Utils } from './utils';

const french = createTranslator();
// Loaded once and awaited before the tests, since the translator is shared by all toolkits and the
// expected defaults depend on its texts.
beforeAll(async () => {
  await startTranslation(french, {
    languageTag: 'fr-FR',
    loader: async (lang) =>
      catalogueMessages(
        readFileSync(new URL(`../../main/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
      ),
  });
});

/**
 * `phone` decides whether the fake offers a native toast, and that alone makes `showToast` choose
 * between the toast and an alert popup. Without `random`, the toolkit falls back to `Math.random`.
 */
function toolkit(options: { phone?: boolean; random?: () => number } = {}) {
  const popups = new FakePopups({ withNativeToast: options.phone });
  const utils = new Utils({
    popups,
    log: new FakeLogger(),
    translate: (key) => translate(key, french),
    random: options.random,
  });
  return { popups, utils };
}

/** Lets every pending continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** "fulfilled", "rejected" or "pending" after the pending continuations ran. */
async function stateOf(promise: Promise<unknown>): Promise<string> {
  // Stays "pending" unless one of the two handlers runs before `settle` returns. Handling the
  // rejection here also keeps a rejected promise from being reported as unhandled.
  let state = 'pending';
  promise.then(
    () => (state = 'fulfilled'),
    () => (state = 'rejected'),
  );
  await settle();
  return state;
}

describe('the loading overlay', () => {
  it('shown with text A then B shows A, and one hideLoader hides it', async () => {
    const { popups, utils } = toolkit();
    utils.showLoader('A');
    utils.showLoader('B');
    await settle();
    expect(popups.loadingShown).toEqual(['A']);
    expect(utils.loaderAlreadyActive).toBe(true);
    // Calls are not counted: the second `showLoader` was ignored, so a single hide is enough
    // whoever showed the overlay.
    utils.hideLoader();
    await settle();
    expect(popups.loading).toBeUndefined();
    expect(utils.loaderAlreadyActive).toBe(false);
  });

  it('shows "Veuillez patienter" by default, and can be shown again once hidden', async () => {
    const { popups, utils } = toolkit();
    utils.showLoader();
    // Hiding resets `loaderAlreadyActive` synchronously, so the next `showLoader` is accepted with
    // no wait in between.
    utils.hideLoader();
    utils.showLoader('Encore');
    await settle();
    expect(popups.loadingShown).toEqual(['Veuillez patienter', 'Encore']);
    expect(popups.loading).toBe('Encore');
  });

  it('hidden while none is shown stays hidden', async () => {
    const { popups, utils } = toolkit();
    utils.hideLoader();
    await settle();
    expect(utils.loaderAlreadyActive).toBe(false);
    expect(popups.loadingShown).toEqual([]);
  });
});

describe('toasts', () => {
  // No argument falls back to the key `utils_error`, a known key gives its catalogue text, and a
  // text that is no key passes through the translation unchanged.
  it.each<[string | undefined, string]>([
    [undefined, 'Une erreur est survenue'],
    ['Adresse inconnue', 'Adresse inconnue'],
    ['spc_error_code_text', 'Veuillez bien renseigner le code fourni'],
    ['pf_offer_canceled', 'Your offer has been canceled'],
  ])('toastError(%j) in a French browser opens the "Message toast" popup with %j', async (arg, expected) => {
    const { popups, utils } = toolkit();
    utils.toastError(arg);
    await settle();
    expect(popups.current).toMatchObject({ kind: 'alert', title: 'Message toast', html: expected });
  });

  it('on the phone are the short native toast at the bottom, "Hello" by default', async () => {
    const { popups, utils } = toolkit({ phone: true });
    utils.showToast();
    utils.toastError('utils_connection_error');
    await settle();
    expect(popups.toasts).toEqual([
      { message: 'Hello', duration: 'short', position: 'bottom' },
      {
        message: 'Une erreur est survenue. Vérifiez votre connexion internet.',
        duration: 'short',
        position: 'bottom',
      },
    ]);
    // The native toast replaces the popup, so nothing is left on screen that the user would have
    // to close.
    expect(popups.popups).toEqual([]);
  });
});

describe('popups', () => {
  it('an alert takes the catalogue "Compris" and the beige button by default and is fulfilled when closed', async () => {
    const { popups, utils } = toolkit();
    const closed = utils.popupAlert({
      title: 'Profil incomplet',
      template: 'Merci de compléter votre profil',
    });
    await settle();
    expect(popups.current).toMatchObject({
      title: 'Profil incomplet',
      html: 'Merci de compléter votre profil',
      buttonText: 'Compris',
      buttonCssClass: 'button-beige',
    });
    // Callers may wait on this promise to continue after the user has read the alert, so it must
    // not settle when the popup merely opens.
    expect(await stateOf(closed)).toBe('pending');
    popups.tapOk();
    expect(await stateOf(closed)).toBe('fulfilled');
  });

  it('an alert given a class of its own hands it to the popup, which its layout hangs on', async () => {
    const { popups, utils } = toolkit();
    void utils.popupAlert({ title: 'Nouvelle', template: 'réservation', cssClass: 'push-alert' });
    await settle();
    expect(popups.current).toMatchObject({ title: 'Nouvelle', cssClass: 'push-alert' });
  });

  // `errorPopup` accepts the function in first or second place. Given alone in first place, it is
  // the follow-up and both texts come from the catalogue.
  it.each([
    [
      'only a function',
      (u: Utils, f: () => void) => u.errorPopup(f),
      'Une erreur est survenue',
      'Veuillez réessayer ultérieurement',
    ],
    [
      'options and a function',
      (u: Utils, f: () => void) => u.errorPopup({ title: 'Oups', text: 'Plus tard' }, f),
      'Oups',
      'Plus tard',
    ],
  ])(
    'errorPopup with %s shows its texts and calls the function once closed',
    async (_case, open, title, text) => {
      const { popups, utils } = toolkit();
      let called = 0;
      open(utils, () => called++);
      await settle();
      expect(popups.current).toMatchObject({ kind: 'alert', title, html: text });
      // The popup is open at this point; the function has to wait for the tap.
      expect(called).toBe(0);
      popups.tapOk();
      await settle();
      expect(called).toBe(1);
    },
  );

  it.each([
    ['confirming', true],
    ['cancelling', false],
  ])('a confirmation answers the %s button with %s', async (_case, answer) => {
    const { popups, utils } = toolkit();
    const result = utils.confirm();
    await settle();
    expect(popups.current).toMatchObject({
      kind: 'confirm',
      title: 'Confirmation requise',
      html: '',
      cancelText: 'Annuler',
      cancelCssClass: 'button-plain-dark',
      okText: 'Confirmer',
      okCssClass: 'button-beige',
    });
    // Cancelling is an ordinary answer: the promise is fulfilled with false, not rejected, so
    // callers need no error handling for it.
    if (answer) popups.tapOk();
    else popups.tapCancel();
    expect(await result).toBe(answer);
  });
});

describe('distance between two positions', () => {
  // Degrees of latitude that span the given length on the 6371 km sphere: 1 km is about 0.008993
  // degrees. Moving along a meridian keeps the longitude difference at zero, so the expected
  // distance is known without repeating the haversine formula.
  const kmInDegrees = (km: number) => ((km / 6371) * 180) / Math.PI;

  // The unit changes strictly above 1 km, so exactly 1 km still reads "1000 m" and 1.5 km rounds
  // up to "2 Km". The two 1 km cases start from different latitudes because floating-point error
  // differs between them, and neither may tip the text over to "1 Km".
  it.each<[string, string, [number, number, number, number]]>([
    ['identical positions', '0 m', [48.85, 2.35, 48.85, 2.35]],
    ['exactly 1 km apart on the equator', '1000 m', [0, 2.35, kmInDegrees(1), 2.35]],
    ['exactly 1 km apart in Paris', '1000 m', [48.85, 2.35, 48.85 + kmInDegrees(1), 2.35]],
    ['1.5 km apart', '2 Km', [48.85, 2.35, 48.85 + kmInDegrees(1.5), 2.35]],
    ['850 m apart', '850 m', [48.85, 2.35, 48.85 + kmInDegrees(0.85), 2.35]],
    ['Paris and Bordeaux', '499 Km', [48.8566, 2.3522, 44.8378, -0.5792]],
  ])('of %s reads %j', (_case, expected, [lat1, lon1, lat2, lon2]) => {
    expect(toolkit().utils.distance(lat1, lon1, lat2, lon2)).toBe(expected);
  });

  it('with the raw flag is the number of kilometres', () => {
    const { utils } = toolkit();
    // Compared to nine decimals, since the raw number is returned without the rounding that the
    // text form gets.
    expect(utils.distance(0, 0, kmInDegrees(1.5), 0, true)).toBeCloseTo(1.5, 9);
    // A truthy value is not enough: the flag must be exactly `true`, otherwise the text form is
    // returned.
    expect(utils.distance(0, 0, kmInDegrees(1.5), 0, 'yes' as unknown as boolean)).toBe('2 Km');
  });
});

describe('random helpers', () => {
  // The result is the whole part of draw × (max − min + 1), plus min. For 5 to 10 a draw of 0.5
  // gives 0.5 × 6 = 3, so 8, and 0.9999999 gives 5, so 10: the upper bound is reachable but not
  // exceeded. A bound of 0 counts as not given and takes 1 or 999.
  it.each<[string, number, number | undefined, number | undefined, number]>([
    ['no bounds, lowest draw', 0, undefined, undefined, 1],
    ['no bounds, highest draw', 0.9999999, undefined, undefined, 999],
    ['0 and 0, lowest draw', 0, 0, 0, 1],
    ['0 and 0, highest draw', 0.9999999, 0, 0, 999],
    ['100 alone, lowest draw', 0, 100, undefined, 100],
    ['100 alone, highest draw', 0.9999999, 100, undefined, 999],
    ['5 to 10, middle draw', 0.5, 5, 10, 8],
    ['5 to 10, highest draw', 0.9999999, 5, 10, 10],
  ])('getRandomInt with %s gives %s', (_case, draw, min, max, expected) => {
    expect(toolkit({ random: () => draw }).utils.getRandomInt(min, max)).toBe(expected);
  });

  it('sortArrayRandom shuffles the list in place and returns it', () => {
    // Fixed draws make the shuffle repeatable; the index wraps around because the number of
    // comparisons a sort makes is up to the engine.
    const draws = [0.1, 0.9, 0.3, 0.7, 0.2, 0.8, 0.4, 0.6];
    let i = 0;
    const { utils } = toolkit({ random: () => draws[i++ % draws.length] ?? 0 });
    const list = [1, 2, 3, 4, 5, 6, 7, 8];
    const result = utils.sortArrayRandom(list);
    // Identity, not equality: callers may rely on their own array having been reordered.
    expect(result).toBe(list);
    // Sorts a copy, since sorting `result` itself would restore the original order and make the
    // next check fail.
    expect([...result].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(result).not.toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
