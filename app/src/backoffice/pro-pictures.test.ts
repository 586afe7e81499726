/*
 * Exercises the restaurant photos and menu card screens against one fake backend record that a
 * test can change at any moment. `setup` builds the fakes and `entered` returns a screen whose
 * record has arrived. An upload is only captured when the user picks a source; the test calls its
 * callback later, which leaves room to edit, leave the screen or alter the record in between. The
 * action sheet is tapped before the promise of the add or change is awaited, since that promise
 * depends on the choice. Results are read from the saved bodies, the toasts and the navigator.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy, type Restaurant } from '../backend/records';
import type { UploadCallback } from '../media/picture-upload';
import { FakeActionSheets } from '../platform/fake/fake-media';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { FakePopups } from '../platform/fake/fake-popups';
import { NavigationHelpers } from '../shell/navigation';
import { Utils } from '../shell/utils';
import { AVATAR_FOLDER, picturesOf, ProRestaurantAvatarCtrl } from './pro-restaurant-avatar-ctrl';
import { CARD_FOLDER, ProRestaurantMenuCtrl } from './pro-restaurant-menu-ctrl';

/**
 * Put in front of stored paths, which start with "/"; a photo stored as a full https address is
 * shown as it is.
 */
const DATA = 'https://data.test';
/**
 * A fixed clock. With the 550 drawn in `setup`, an uploaded file is named 1700000000550.jpg.
 */
const NOW = 1_700_000_000_000;
/**
 * A zero timeout fires after the promise callbacks already queued, so the fakes' chains of
 * resolved promises have run by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Both screens over fakes: the backend's record, the uploads the user starts, and what the user sees. */
function setup(record: Restaurant | undefined, options: { putFails?: boolean } = {}) {
  const popups = new FakePopups({ withNativeToast: true });
  const navigator = new FakeNavigator();
  // Gives the navigator a known place, so that the failed save can be shown to have stayed there.
  void navigator.go('main.pro-home');
  const sheets = new FakeActionSheets();
  // Uploads wait here until a test calls their callback, with true and a path for a stored file or
  // false for a failure.
  const uploads: Array<{
    source: 'camera' | 'gallery';
    folder: string;
    name: string;
    callback: UploadCallback;
  }> = [];
  const utils = new Utils({
    popups,
    log: new FakeLogger(),
    // Returns the key in brackets, so a translated toast such as [utils_error] can be told from a
    // literal French one.
    translate: (key) => `[${key}]`,
    // getRandomInt(100) then gives 100 + trunc(0.5 * 900) = 550.
    random: () => 0.5,
    history: new NavigationHelpers(navigator, { ready: async () => undefined }),
    uploads: () => ({
      uploadFromMobileCamera: (folder, name, _o, callback) =>
        uploads.push({ source: 'camera', folder, name, callback: callback! }),
      uploadFromMobileGallery: (folder, name, _o, callback) =>
        uploads.push({ source: 'gallery', folder, name, callback: callback! }),
      uploadFromDesktop: () => undefined,
    }),
  });
  // `record` is what the server holds now, and tests replace it to play a change made elsewhere.
  // It starts as a copy, so fixtures are not shared; left undefined, it makes the reads fail.
  const backend = {
    record: record && deepCopy(record),
    puts: [] as Array<{ path: string; body: Restaurant }>,
    reloads: 0,
  };
  // Hands out a copy, as a server would: what a screen changes in it reaches the backend only
  // through a put.
  const fetched = async () => {
    if (!backend.record) throw undefined;
    return deepCopy(backend.record);
  };
  const deps = {
    restaurant: { getData: fetched, updateData: async () => (backend.reloads++, fetched()) },
    rest: {
      put: async <T>(path: string, body?: unknown): Promise<T> => {
        // Thrown before anything is noted, so `puts` lists only the saves that went through.
        if (options.putFails) throw { status: 'fail' };
        backend.puts.push({ path, body: deepCopy(body as Restaurant) });
        // A put replaces the whole record. A screen that sent back the copy it opened with would
        // therefore undo what changed meanwhile, which is what the tests on changes made elsewhere
        // check.
        backend.record = deepCopy(body as Restaurant);
        return {} as T;
      },
    },
    utils,
    navigator,
    sheets,
    dataEndpoint: DATA,
    now: () => NOW,
    log: new FakeLogger(),
  };
  const seen = () => popups.toasts.map((t) => t.message);
  return { popups, navigator, sheets, uploads, backend, deps, seen };
}

/**
 * Unpaid unless a test says otherwise, which puts the screens in the registration chain. The given
 * fields come last and override the defaults.
 */
const restaurant = (fields: Partial<Restaurant> = {}): Restaurant => ({
  _id: 'r1',
  name: 'Le Petit Zinc',
  payed: false,
  ...fields,
});
/**
 * Five is also the number of photos at which the screen stops offering to add one; tests take
 * slices for shorter lists.
 */
const five = [
  '/restaurants/avatar/1.jpg',
  '/restaurants/avatar/2.jpg',
  '/restaurants/avatar/3.jpg',
  '/restaurants/avatar/4.jpg',
  '/restaurants/avatar/5.jpg',
];

/** A screen entered over `record`, once its record has arrived. */
function entered<C extends { beforeEnter(): void }>(make: (deps: ReturnType<typeof setup>['deps']) => C) {
  // Every call makes its own fakes and backend, so nothing carries over between tests, and returns
  // them along with the controller.
  return async (record: Restaurant | undefined, options?: { putFails?: boolean }) => {
    const t = setup(record, options);
    const ctrl = make(t.deps);
    // Returns nothing to await, hence the settle that follows; without it the controller would
    // still have no record.
    ctrl.beforeEnter();
    await settle();
    return { ...t, ctrl };
  };
}
const avatarScreen = entered((deps) => new ProRestaurantAvatarCtrl(deps));
const menuScreen = entered((deps) => new ProRestaurantMenuCtrl(deps));

describe('the restaurant photos screen', () => {
  // The first row has both fields: the list wins and "/x.jpg" is not shown. The single photo
  // serves only when the list is absent or empty.
  it.each([
    [
      'the photos in order',
      { avatars: ['/restaurants/avatar/1.jpg', 'https://maps.test/p.jpg'], avatar: '/x.jpg' },
      [`${DATA}/restaurants/avatar/1.jpg`, 'https://maps.test/p.jpg'],
    ],
    [
      'only the older single photo',
      { avatar: '/restaurants/avatar/old.jpg' },
      [`${DATA}/restaurants/avatar/old.jpg`],
    ],
    [
      // What a restaurant registered from an establishment holds: customers are shown that photo too.
      'the single photo while the photo list is empty',
      { avatars: [], avatar: 'https://maps.test/establishment.jpg' },
      ['https://maps.test/establishment.jpg'],
    ],
    ['neither', {}, []],
  ])('shows %s', (_case, fields, urls) => {
    expect(picturesOf(restaurant(fields), DATA).map((p) => p.url)).toEqual(urls);
  });

  it('numbers the selected tiles from 0 in the order tapped, and ordering puts them first', async () => {
    const { ctrl, backend } = await avatarScreen(restaurant({ avatars: five.slice(0, 4) }));
    ctrl.toggle(3);
    ctrl.toggle(1);
    ctrl.toggle(2);
    // A second tap takes the tile out again, leaving 3 then 1 selected: tile 3 has rank 0, tile 1
    // has rank 1, and the others have -1.
    ctrl.toggle(2);
    expect([0, 1, 2, 3].map((i) => ctrl.rank(i))).toEqual([-1, 1, -1, 0]);
    expect([ctrl.deleteLabel, ctrl.canOrder]).toEqual(['pra_delete_pics', true]);
    ctrl.orderSelected();
    // The selected tiles come first in tap order, 3 then 1, followed by the rest in the order they
    // had, 0 then 2.
    expect(ctrl.pictures.map((p) => p.value)).toEqual([five[3], five[1], five[0], five[2]]);
    expect(ctrl.selection).toEqual([]);
    // Ordering changes only the list on the screen; nothing is sent until a save.
    expect(backend.puts).toEqual([]);
  });

  // The indexes refer to the list as shown. Taking out 1 and then looking for 3 in the shortened
  // list would miss the last photo, so both tap orders must leave photos 0 and 2.
  it.each([
    ['in the order shown', [1, 3]],
    ['in the reverse order', [3, 1]],
  ])('deletes the selected tiles %s', async (_case, taps) => {
    const { ctrl } = await avatarScreen(restaurant({ avatars: five.slice(0, 4) }));
    for (const index of taps) ctrl.toggle(index);
    ctrl.deleteSelected();
    expect(ctrl.pictures.map((p) => p.value)).toEqual([five[0], five[2]]);
    expect(ctrl.deleteLabel).toBeUndefined();
  });

  it('offers no add control with five photos; deleting one brings it back', async () => {
    const { ctrl, sheets } = await avatarScreen(restaurant({ avatars: five }));
    expect(ctrl.canAdd).toBe(false);
    // Called directly although the control is hidden: the controller itself must refuse a sixth
    // photo, before any sheet opens.
    await ctrl.addPicture();
    expect(sheets.shown).toEqual([]);
    ctrl.toggle(0);
    // One selected tile gives the singular label; two gave "pra_delete_pics" in the ordering test.
    expect(ctrl.deleteLabel).toBe('pra_delete_pic');
    ctrl.deleteSelected();
    expect(ctrl.canAdd).toBe(true);
  });

  it('a new photo from the camera is named from the time, joins the list and saves it with the changes made before', async () => {
    const { ctrl, sheets, uploads, backend } = await avatarScreen(restaurant({ avatars: five.slice(0, 3) }));
    const adding = ctrl.addPicture();
    expect(sheets.shown[0]).toEqual({
      buttons: [
        { text: 'Prendre une photo', icon: 'camera' },
        { text: 'Choisir depuis ma galerie', icon: 'images' },
      ],
      cancelText: 'Annuler',
      label: 'Photo',
    });
    sheets.tap(0);
    await adding;
    expect(uploads).toMatchObject([{ source: 'camera', folder: AVATAR_FOLDER, name: `${NOW + 550}.jpg` }]);
    // The upload is still going when the user deletes a photo.
    ctrl.toggle(0);
    ctrl.deleteSelected();
    // The second argument is the path that joins the list. The third, the "low_" one, appears in
    // neither the list nor the saved photos expected below.
    uploads[0]!.callback(true, `${AVATAR_FOLDER}${NOW + 550}.jpg`, `${AVATAR_FOLDER}low_${NOW + 550}.jpg`);
    await settle();
    expect(ctrl.pictures.at(-1)).toEqual({
      url: `${DATA}${AVATAR_FOLDER}${NOW + 550}.jpg`,
      value: `${AVATAR_FOLDER}${NOW + 550}.jpg`,
    });
    // Exactly one save. Photo 0 went while the upload ran, so the three photos end as the second,
    // the third and the new one.
    expect(backend.puts).toEqual([
      {
        path: 'restaurants/r1',
        body: expect.objectContaining({
          _id: 'r1',
          avatars: [five[1], five[2], `${AVATAR_FOLDER}${NOW + 550}.jpg`],
        }),
      },
    ]);
    // The shared restaurant is refreshed once after the save.
    expect(backend.reloads).toBe(1);
  });

  it('the gallery button uploads from the album; a failed or cancelled upload changes nothing', async () => {
    const { ctrl, sheets, uploads, backend } = await avatarScreen(restaurant());
    const first = ctrl.addPicture();
    sheets.tap(1);
    await first;
    uploads[0]!.callback(false);
    const second = ctrl.addPicture();
    // Closes the sheet without a choice, so no second upload starts and the list of sources below
    // still has one entry.
    sheets.tap(undefined);
    await second;
    expect(uploads.map((u) => u.source)).toEqual(['gallery']);
    expect(ctrl.pictures).toEqual([]);
    expect(backend.puts).toEqual([]);
  });

  it('a failed save shows the error toast and keeps the screen and its list', async () => {
    const { ctrl, navigator, seen, popups } = await avatarScreen(restaurant({ avatars: five.slice(0, 2) }), {
      putFails: true,
    });
    ctrl.toggle(0);
    ctrl.deleteSelected();
    await ctrl.confirm();
    // The error is the only toast: no success message, no loader left, no move. The list keeps the
    // deletion, so the user can confirm again without redoing it.
    expect(seen()).toEqual(['[utils_error]']);
    expect(popups.loading).toBeUndefined();
    expect(navigator.current).toBe('main.pro-home');
    expect(ctrl.pictures.map((p) => p.value)).toEqual([five[1]]);
  });

  it('taking out the establishment\'s photo saves it out of the record, so that customers no longer see it', async () => {
    const { ctrl, backend } = await avatarScreen(restaurant({ avatars: [], avatar: 'https://maps.test/e.jpg' }));
    expect(ctrl.pictures.map((p) => p.value)).toEqual(['https://maps.test/e.jpg']);
    ctrl.toggle(0);
    ctrl.deleteSelected();
    await ctrl.confirm();
    // Both fields are emptied. With the list alone emptied, the single photo would be shown again,
    // as in the third row of the table above.
    expect(backend.puts.map((p) => [p.body.avatars, p.body.avatar])).toEqual([[[], '']]);
  });

  it('a photo stored after the screen was left joins the restaurant as it stands then, and changes nothing else', async () => {
    const { ctrl, sheets, uploads, backend, popups } = await avatarScreen(restaurant({ avatars: five.slice(0, 2) }));
    const adding = ctrl.addPicture();
    sheets.tap(1);
    await adding;
    // Unsaved on this screen, then dropped with it.
    ctrl.toggle(0);
    ctrl.deleteSelected();
    // After this the screen's own edits no longer count: only the stored photo is still to be
    // saved.
    ctrl.leave();
    // Meanwhile the profile form renamed the restaurant and its menu card changed.
    backend.record = { ...backend.record!, name: 'Le Grand Zinc', card_img: '/restaurants/card_img/9.jpg' };
    uploads[0]!.callback(true, `${AVATAR_FOLDER}${NOW + 550}.jpg`);
    await settle();
    // Photo 0 is back, since its deletion was dropped with the screen. The new photo is added to
    // the record read at that moment, so the new name and menu card survive.
    expect(backend.puts).toEqual([
      {
        path: 'restaurants/r1',
        body: expect.objectContaining({
          name: 'Le Grand Zinc',
          card_img: '/restaurants/card_img/9.jpg',
          avatars: [five[0], five[1], `${AVATAR_FOLDER}${NOW + 550}.jpg`],
        }),
      },
    ]);
    // The user has gone elsewhere, so this save must not put a loader over another screen.
    expect(popups.loadingShown).toEqual([]);
  });

  it('a save on the screen keeps what changed elsewhere since it opened, photos included', async () => {
    const { ctrl, sheets, uploads, backend } = await avatarScreen(restaurant({ avatars: five.slice(0, 3) }));
    const adding = ctrl.addPicture();
    sheets.tap(0);
    await adding;
    ctrl.toggle(2);
    ctrl.deleteSelected();
    // Another master renamed the restaurant, took photo 2 out and added photo 4.
    backend.record = { ...backend.record!, name: 'Le Grand Zinc', avatars: [five[0]!, five[2]!, five[3]!] };
    uploads[0]!.callback(true, `${AVATAR_FOLDER}${NOW + 550}.jpg`);
    await settle();
    // Both sides' changes are applied. The screen opened on photos 1, 2, 3; here 3 was taken out
    // and a new one added, while elsewhere 2 was taken out and 4 added. What remains is 1, the new
    // photo and 4.
    expect(backend.puts.map((p) => [p.body.name, p.body.avatars])).toEqual([
      ['Le Grand Zinc', [five[0], `${AVATAR_FOLDER}${NOW + 550}.jpg`, five[3]]],
    ]);
    // The screen takes over the merged list too, so a later save starts from what the backend now
    // holds.
    expect(ctrl.pictures.map((p) => p.value)).toEqual([five[0], `${AVATAR_FOLDER}${NOW + 550}.jpg`, five[3]]);
  });

  it('a photo stored when the restaurant cannot be read again is not saved over it', async () => {
    const { ctrl, sheets, uploads, backend, seen } = await avatarScreen(restaurant());
    const adding = ctrl.addPicture();
    sheets.tap(0);
    await adding;
    // The re-read before the save now fails. With no current record to add the photo to, nothing
    // is sent and the user sees the error.
    backend.record = undefined;
    uploads[0]!.callback(true, `${AVATAR_FOLDER}1.jpg`);
    await settle();
    expect(backend.puts).toEqual([]);
    expect(seen()).toEqual(['[utils_error]']);
  });

  it('a record that cannot be fetched leaves no photo, no add control and no footer button', async () => {
    const { ctrl } = await avatarScreen(undefined);
    // The list has room, yet adding stays off: without a record there is nothing to save a photo
    // into.
    expect([ctrl.pictures, ctrl.canAdd, ctrl.footerLabel]).toEqual([[], false, undefined]);
  });
});

describe('the menu card screen', () => {
  it('does nothing on a tap before the record has arrived, then shows, names and saves a new card', async () => {
    const early = setup(restaurant());
    // `beforeEnter` is not called here, so this controller has no record. Its tap ends without
    // opening a sheet, which is why it can be awaited with no choice made.
    const waiting = new ProRestaurantMenuCtrl(early.deps);
    await waiting.changePicture();
    expect(early.sheets.shown).toEqual([]);

    const { ctrl, sheets, uploads, backend, popups } = await menuScreen(restaurant());
    expect([ctrl.cardUrl, ctrl.helpKey]).toEqual([undefined, 'prpm_take_pic']);
    const changing = ctrl.changePicture();
    sheets.tap(0);
    await changing;
    expect(uploads).toMatchObject([{ source: 'camera', folder: CARD_FOLDER, name: `${NOW + 550}.jpg` }]);
    uploads[0]!.callback(true, `${CARD_FOLDER}${NOW + 550}.jpg`);
    // Checked before the settle: the loader comes up as soon as the file is stored, while the save
    // is still running.
    expect(popups.loadingShown).toEqual(['Veuillez patienter']);
    await settle();
    expect([ctrl.cardUrl, ctrl.helpKey]).toEqual([
      `${DATA}${CARD_FOLDER}${NOW + 550}.jpg`,
      'prpm_change_pic',
    ]);
    expect(backend.puts.map((p) => p.body.card_img)).toEqual([`${CARD_FOLDER}${NOW + 550}.jpg`]);
  });

  it('a card stored after the screen was left sets only the card of the restaurant as it stands then', async () => {
    const { ctrl, sheets, uploads, backend } = await menuScreen(restaurant({ avatars: [five[0]!] }));
    const changing = ctrl.changePicture();
    sheets.tap(1);
    await changing;
    ctrl.leave();
    // Name and photos change after the screen was left. The late save must carry them along and
    // set only the card.
    backend.record = { ...backend.record!, name: 'Le Grand Zinc', avatars: [five[0]!, five[1]!] };
    uploads[0]!.callback(true, `${CARD_FOLDER}${NOW + 550}.jpg`);
    await settle();
    expect(backend.puts.map((p) => [p.body.name, p.body.avatars, p.body.card_img])).toEqual([
      ['Le Grand Zinc', [five[0], five[1]], `${CARD_FOLDER}${NOW + 550}.jpg`],
    ]);
  });

  // With no upload to wait for, confirming still sends the record once, but shows no loader.
  it('confirming without a card picture saves without the loader', async () => {
    const { ctrl, backend, popups } = await menuScreen(restaurant());
    await ctrl.confirm();
    expect(backend.puts).toHaveLength(1);
    expect(popups.loadingShown).toEqual([]);
  });
});

describe('the registration chain', () => {
  // The columns are the screen, whether the restaurant has paid, the last move expected, the steps
  // back and the toasts. While unpaid, photos lead to the menu card and the menu card leads home
  // as a new root, without a toast. Once paid, confirming goes back one step and says what was
  // updated.
  it.each([
    ['photos', avatarScreen, false, { state: 'main.pro-restaurant-menu', root: false }, [], []],
    ['menu card', menuScreen, false, { state: 'main.pro-home', root: true }, [], []],
    [
      'photos',
      avatarScreen,
      true,
      { state: 'main.side', root: false },
      [-1],
      ['Photo du restaurant mis à jour'],
    ],
    ['menu card', menuScreen, true, { state: 'main.side', root: false }, [-1], ['Menu mis à jour']],
  ])('confirming the %s screen with payed %s', async (_case, screen, payed, lastMove, backs, toasts) => {
    const { ctrl, navigator, seen } = await screen(restaurant({ payed }));
    // Adds an entry to come back from. In the paid rows it stays the last move, because going back
    // is recorded in `backs` and not in `moves`.
    void navigator.go('main.side');
    // Read before confirming, so it is the label the user sees when tapping the button.
    const footer = ctrl.footerLabel;
    await ctrl.confirm();
    expect(footer).toBe(payed ? 'validate' : 'next');
    expect(navigator.moves.at(-1)).toMatchObject(lastMove);
    expect(navigator.backs).toEqual(backs);
    expect(seen()).toEqual(toasts);
  });
});
