/*
 * Puts the address picker through typing, choosing a prediction, locating the user and closing,
 * with fakes for places, permissions, platform and toolkit. A test sets what the fakes will
 * answer, calls the controller, lets pending promises run with `settle`, then reads the
 * controller's state, the toolkit's `shown` log or `answers`. An entry in `answers` means that the
 * picker has closed with a result or a cancellation, and an empty list that it is still open. The
 * last test covers the modal that opens the dialog around such a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlacesResult } from '../api/records';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakePlaces, prediction } from '../platform/fake/fake-places';
import type { Dialogs, PlacePrediction } from '../platform/ports';
import { FakeDiscoveryToolkit, keyTranslate } from './discovery-fakes';
import { FakePlatform } from '../platform/fake/fake-platform';
import { FakePermissions } from '../platform/fake/fake-shell';
import type { LocationOutcome } from './geoloc';
import { GoogleApi } from './google-api';
import { POSITION_FAILED, predictionLines, SelectAddressCtrl, SelectAddressModal, UNKNOWN_ADDRESS, type SelectAddressDeps } from './select-address-ctrl';

/**
 * Rebuilt before each test, except `platform`, which `deps` replaces: `platform.resume()`
 * therefore reaches the controller built last.
 */
let places: FakePlaces;
let utils: FakeDiscoveryToolkit;
let permissions: FakePermissions;
let platform: FakePlatform;
let position: LocationOutcome;
let refreshLocation: ReturnType<typeof vi.fn<(force: boolean) => Promise<LocationOutcome>>>;
let answers: Array<[boolean, PlacesResult | undefined]>;

/**
 * On the web variant the `permissions` key is absent altogether rather than set to `undefined`.
 */
function deps(native = true): SelectAddressDeps {
  platform = new FakePlatform(native, native ? 'ios' : 'web');
  return {
    googleApi: new GoogleApi({ places, log: new FakeLogger(), staticMapUrl: 'x', windowWidth: () => 320 }),
    geoloc: { refreshLocation },
    utils,
    t: keyTranslate,
    platform,
    ...(native ? { permissions } : {}),
    log: new FakeLogger(),
  };
}

/**
 * `refused` tells the controller at opening that location was already denied. The callback logs
 * each call instead of keeping the last, so a second answer would show up as a second entry.
 */
function picker(address?: PlacesResult, refused = false, native = true): SelectAddressCtrl {
  return new SelectAddressCtrl(address, refused, deps(native), (chosen, result) => answers.push([chosen, result]));
}

beforeEach(() => {
  vi.useFakeTimers();
  places = new FakePlaces();
  utils = new FakeDiscoveryToolkit();
  permissions = new FakePermissions();
  position = { success: true, position: { lat: 48.85, lng: 2.35 } };
  // Reads `position` when called, so a test may change the outcome after the picker is built.
  refreshLocation = vi.fn((_force: boolean) => Promise.resolve(position));
  answers = [];
});
afterEach(() => vi.useRealTimers());

/**
 * Runs promise callbacks and timers already due without moving the clock, so a wait of 250 ms
 * stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The last two terms, joined by a comma, form the second line, and up to two terms before them
// form the first. With five terms, `12` and `Rue de Rivoli` are taken and `Le Zinc` is dropped.
// With one term the town is missing, which leaves the leading comma in `, France`.
describe('the two lines of a prediction', () => {
  it.each<[string, string[], string, string]>([
    ['one term: an empty first line and nothing before the comma', ['France'], '', ', France'],
    ['two terms: an empty first line', ['Bordeaux', 'France'], '', 'Bordeaux, France'],
    ['three terms: the first alone on the first line', ['Rue de Rivoli', 'Paris', 'France'], 'Rue de Rivoli', 'Paris, France'],
    ['four terms: number and street', ['12', 'Rue de Rivoli', 'Paris', 'France'], '12 Rue de Rivoli', 'Paris, France'],
    ['five terms: the first is not shown', ['Le Zinc', '12', 'Rue de Rivoli', 'Paris', 'France'], '12 Rue de Rivoli', 'Paris, France'],
  ])('%s', (_case, terms, first, second) => {
    expect(predictionLines(prediction('p', ...terms))).toEqual({ first, second });
  });
});

describe('typing', () => {
  it('opened with an earlier address shows its text and no list until the text changes', () => {
    const ctrl = picker({ formatted: '12 Rue de Rivoli, 75004 Paris, France' });
    expect(ctrl.state.search).toBe('12 Rue de Rivoli, 75004 Paris, France');
    expect(ctrl.state.predictions).toEqual([]);
    // Prefilling the text must not count as typing: no request goes out on opening.
    expect(places.asked).toEqual([]);
  });

  it('each keystroke asks for predictions of any kind in France and shows them', async () => {
    places.predictions = { status: 'OK', predictions: [prediction('a', 'Paris', 'France')] };
    const ctrl = picker();
    ctrl.searchChanged('Pa');
    await settle();
    // `settle` passes no time, so this also holds the request to leaving without a typing delay.
    // The request carries a country but no kind of place.
    expect(places.asked).toEqual([{ kind: 'autocomplete', request: { input: 'Pa', country: 'fr' } }]);
    expect(ctrl.state.predictions.map((p) => p.place_id)).toEqual(['a']);
    expect(ctrl.showNoPrediction).toBe(false);
  });

  it('no prediction for a non-empty text shows the card offering the typed address', async () => {
    const ctrl = picker();
    ctrl.searchChanged('zzzz');
    await settle();
    expect(ctrl.showNoPrediction).toBe(true);
  });

  it('an answer for an older text does not replace the list of the text now typed', async () => {
    let answerOld: (() => void) | undefined;
    // A function in place of a value lets the test hold the first answer back. The first
    // `searchChanged` must call it at once, since the next lines swap it for an immediate answer;
    // otherwise `answerOld` would still be undefined when called.
    places.predictions = () =>
      new Promise((resolve) => {
        answerOld = () => resolve({ status: 'OK', predictions: [prediction('old', 'Pau', 'France')] });
      });
    const ctrl = picker();
    ctrl.searchChanged('Pa');
    places.predictions = { status: 'OK', predictions: [prediction('new', 'Paris', 'France')] };
    ctrl.searchChanged('Par');
    await settle();
    // The answer for `Pa` arrives after the one for `Par` has been shown, so a controller that
    // stored each answer as it came would end with `old`.
    answerOld!();
    await settle();
    expect(ctrl.state.predictions.map((p) => p.place_id)).toEqual(['new']);
  });

  it('emptying the text empties the list and resets the search', async () => {
    places.predictions = { status: 'OK', predictions: [prediction('a', 'Paris', 'France')] };
    const ctrl = picker();
    ctrl.searchChanged('Pa');
    await settle();
    ctrl.searchChanged('');
    await settle();
    expect(ctrl.state.predictions).toEqual([]);
    // An empty list alone does not bring up the card. `searchDone` must go back to false, or
    // clearing the field would look like a search without results.
    expect(ctrl.state.searchDone).toBe(false);
    expect(ctrl.showNoPrediction).toBe(false);
  });
});

describe('choosing', () => {
  // A place as the service returns it. In the picker's answer `formatted_address` becomes
  // `formatted`, the location becomes `gps`, and the postal code turns from the text `75004` into
  // a number.
  const place = {
    place_id: 'addr:1',
    formatted_address: '12 Rue de Rivoli, 75004 Paris, France',
    geometry: { location: { lat: 48.8556, lng: 2.3601 } },
    address_components: [{ long_name: '75004', short_name: '75004', types: ['postal_code'] }],
  };

  it('a prediction closes with the places result of its details', async () => {
    places.place = { status: 'OK', result: place };
    const ctrl = picker();
    ctrl.choose(prediction('addr:1', '12', 'Rue de Rivoli', 'Paris', 'France') as PlacePrediction);
    await settle();
    expect(answers).toEqual([
      [true, { place_id: 'addr:1', formatted: '12 Rue de Rivoli, 75004 Paris, France', gps: { lat: 48.8556, lng: 2.3601 }, postal_code: 75004 }],
    ]);
  });

  it('a prediction whose details fail shows the generic error and stays open', async () => {
    // No `place` is set on the fake, so the request for details fails.
    const ctrl = picker();
    ctrl.choose(prediction('gone', 'Paris', 'France'));
    await settle();
    expect(utils.shown).toEqual(['toast: utils_error']);
    expect(answers).toEqual([]);
  });

  it('the typed text is geocoded behind the loader', async () => {
    places.geocoding = { status: 'OK', results: [place] };
    const ctrl = picker();
    ctrl.searchChanged('12 rue de rivoli paris');
    ctrl.resolveTyped();
    // Checked before `settle`: the loader has to be up as soon as `resolveTyped` returns, not
    // after the first answer.
    expect(utils.loaderShown).toBe(true);
    await settle();
    expect(utils.loaderShown).toBe(false);
    expect(answers[0]?.[1]?.formatted).toBe('12 Rue de Rivoli, 75004 Paris, France');
  });

  it('a typed text that is not found shows "Adresse inconnue" and stays open', async () => {
    const ctrl = picker();
    ctrl.searchChanged('nowhere');
    ctrl.resolveTyped();
    await settle();
    // The last two entries fix the order: the loader goes away before the message appears.
    expect(utils.shown.slice(-2)).toEqual(['loader off', `toast: ${UNKNOWN_ADDRESS}`]);
    expect(answers).toEqual([]);
  });

  it('the go key with an empty text does nothing', async () => {
    const ctrl = picker();
    ctrl.resolveTyped();
    await settle();
    expect(places.asked).toEqual([]);
    // An empty log means that not even the loader was switched on.
    expect(utils.shown).toEqual([]);
  });

  it('cancelling answers false, once', () => {
    const ctrl = picker();
    ctrl.cancel();
    // Closing the dialog can report a dismissal after the cancel, and the caller must still get
    // one answer.
    ctrl.dismissed();
    expect(answers).toEqual([[false, undefined]]);
  });
});

describe('around me', () => {
  it('with location allowed closes with the position just obtained', async () => {
    const ctrl = picker();
    ctrl.aroundMe();
    await settle();
    // `true` is the `force` argument. The answer has no `place_id`, and its label is the
    // translation key in brackets, as `keyTranslate` returns it.
    expect(refreshLocation).toHaveBeenCalledWith(true);
    expect(answers).toEqual([[true, { formatted: '[tl_around]', geolocation: true, gps: { lat: 48.85, lng: 2.35 } }]]);
  });

  it('without a position shows the failure toast and stays open', async () => {
    // The outcome resolves with `success: false` rather than rejecting, so the picker has to look
    // at the flag.
    position = { success: false };
    const ctrl = picker();
    ctrl.aroundMe();
    await settle();
    expect(utils.shown).toEqual(['loader on', 'loader off', `toast: ${POSITION_FAILED}`]);
    expect(answers).toEqual([]);
  });

  // The wait is pinned from both sides: nothing happens at 249 ms, and the check runs at 250.
  // While permission is still denied, the round starts again with the popup and the settings. Once
  // it is granted, the same wait leads to a single position request.
  it('with location refused never asks for a position, and after the settings checks again 250 ms after coming back', async () => {
    permissions.locationStatus = 'denied';
    const ctrl = picker(undefined, true);
    ctrl.aroundMe();
    await settle();
    expect(utils.shown).toEqual(['confirm: [tl_popup_gps_activation_title] / [tl_popup_gps_activation_text] / ']);
    expect(permissions.calls).toEqual(['openSettings']);
    expect(refreshLocation).not.toHaveBeenCalled();

    // Back with the permission still refused: the popup again, still no position asked.
    platform.resume();
    await vi.advanceTimersByTimeAsync(249);
    expect(permissions.calls).toEqual(['openSettings']);
    await vi.advanceTimersByTimeAsync(1);
    // `location` is the new look at the permission, and the second `openSettings` follows from the
    // popup being accepted again.
    expect(permissions.calls).toEqual(['openSettings', 'location', 'openSettings']);
    expect(refreshLocation).not.toHaveBeenCalled();

    // Back again, now granted: the user is located.
    permissions.locationStatus = 'granted_when_in_use';
    platform.resume();
    await vi.advanceTimersByTimeAsync(250);
    expect(refreshLocation).toHaveBeenCalledTimes(1);
    expect(answers[0]?.[1]?.geolocation).toBe(true);
  });

  it('returning to the foreground without having gone to the settings changes nothing', async () => {
    const ctrl = picker(undefined, true);
    platform.resume();
    // 300 ms is past the 250 ms wait, so a check started by this resume would have shown in
    // `permissions.calls`.
    await vi.advanceTimersByTimeAsync(300);
    expect(permissions.calls).toEqual([]);
    expect(ctrl.state.search).toBe('');
  });

  it('refusing the activation popup does nothing', async () => {
    // With the popup declined the settings are not opened, so the later resume has nothing to
    // follow up and checks nothing.
    utils.confirmAnswer = false;
    const ctrl = picker(undefined, true);
    ctrl.aroundMe();
    await settle();
    platform.resume();
    await vi.advanceTimersByTimeAsync(300);
    expect(permissions.calls).toEqual([]);
  });
});

describe('SelectAddressModal', () => {
  it('opens the dialog with its controller, removes it on the answer and stops listening to resumes', async () => {
    const events: string[] = [];
    const dialogs: Dialogs = {
      open: (name, inputs) => {
        events.push(`open ${name}`);
        // Cancels while the dialog is still opening, before the modal holds the handle with
        // `close`. The modal has to remember the answer and close once the handle arrives, or the
        // dialog would stay on screen.
        (inputs.ctrl as SelectAddressCtrl).cancel();
        return Promise.resolve({ close: async () => void events.push('close') });
      },
    };
    const d = deps();
    const modal = new SelectAddressModal(dialogs, d);
    const callback = vi.fn();
    modal.open({ formatted: 'x' }, false, callback);
    await settle();
    expect(events).toEqual(['open select-address', 'close']);
    expect(callback).toHaveBeenCalledWith(false);
    // A listener left behind would keep a closed picker reacting each time the app returns to the
    // foreground.
    expect(platform.resumeListeners).toBe(0);
  });
});
