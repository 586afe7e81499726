/**
 * The address picker: predictions while typing, the typed text resolved as it stands, or the
 * user's own position, prompting for the settings first when location use was refused.
 */
import { reactive } from 'vue';
import { deepCopy, type PlacesResult } from '../api/records';
import type { Dialogs, Logger, PermissionStatus, Permissions, PlacePrediction, PlatformInfo } from '../platform/ports';
import { nextTurn, type AddressCallback, type DiscoveryToolkit, type SelectAddressDialog, type Translate } from './collaborators';
import type { Geoloc } from './geoloc';
import type { GoogleApi } from './google-api';
import { DIALOG_NAMES, openDialog } from './dialogs';

export const SETTINGS_CHECK_DELAY_MS = 250;
export const UNKNOWN_ADDRESS = 'Adresse inconnue';
export const POSITION_FAILED = "La géolocalisation n'a pu aboutir. Veuillez vérifier les paramètres de votre téléphone";

export interface SelectAddressDeps {
  googleApi: Pick<GoogleApi, 'getPredictions' | 'getPlaceById' | 'geocodeAddress' | 'formatPlaceAddress'>;
  geoloc: Pick<Geoloc, 'refreshLocation'>;
  utils: DiscoveryToolkit;
  t: Translate;
  platform: Pick<PlatformInfo, 'isNative' | 'onResume'>;
  permissions?: Permissions;
  log: Logger;
}

/**
 * Any status outside this list, 'denied' and 'not_requested' included, counts as refused when the
 * permission is read after the trip to the settings.
 */
const GRANTED: ReadonlyArray<PermissionStatus> = ['granted', 'granted_when_in_use'];

/** The two lines of a prediction, read from the end of its terms: number and street, then town and country. */
export function predictionLines(prediction: PlacePrediction): { first: string; second: string } {
  const terms = prediction.terms.map((term) => term.value);
  const n = terms.length;
  // Counting from the end keeps the town and country right whatever comes before them. The terms
  // 12, Rue Haute, Lyon, France (n = 4) give "12 Rue Haute" and "Lyon, France". With three terms
  // the number is left out, and with five the very first term is dropped. With one or two terms
  // `first` is empty.
  const first = (n > 3 ? `${terms[n - 4]} ` : '') + (terms[n - 3] ?? '');
  const second = `${terms[n - 2] ?? ''}, ${terms[n - 1] ?? ''}`;
  return { first, second };
}

export class SelectAddressCtrl {
  readonly state = reactive({
    search: '',
    predictions: [] as PlacePrediction[],
    /** An answer for the present text has arrived. */
    searchDone: false,
  });

  /**
   * Picks the branch `aroundMe` takes. The caller gives the first value; later it is cleared when
   * the settings are opened and set again from the status read on return.
   */
  private locationRefused: boolean;
  /**
   * Set when the user agrees to the settings prompt and used up by the next resume, so that an
   * ordinary return to the app does not start a position request.
   */
  private backFromSettings = false;
  /**
   * Turns true once and stays so; answers that arrive after the picker has closed are dropped
   * because of it.
   */
  private finished = false;
  private readonly offResume: () => void;
  private settingsTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    address: PlacesResult | undefined,
    locationRefused: boolean,
    private readonly deps: SelectAddressDeps,
    private readonly close: AddressCallback,
  ) {
    this.state.search = address?.formatted ?? '';
    this.locationRefused = locationRefused;
    // The subscription lives until `finish` calls the function returned here; a picker that never
    // finishes stays subscribed.
    this.offResume = deps.platform.onResume(() => this.backInForeground());
  }

  /**
   * Waits for an answer, so the message does not flash while a request is under way. A failed
   * request also leads here, because it settles as an empty list.
   */
  get showNoPrediction(): boolean {
    return this.state.searchDone && this.state.predictions.length === 0 && this.state.search !== '';
  }

  lines(prediction: PlacePrediction) {
    return predictionLines(prediction);
  }

  /** Each change of the text: one request, no delay. */
  searchChanged(text: string): void {
    this.state.search = text;
    if (text === '') {
      // The list is emptied a turn later, and only if the field is still empty by then, so text
      // typed in between keeps its own predictions.
      nextTurn(() => {
        if (this.state.search !== '') return;
        this.state.predictions = [];
        this.state.searchDone = false;
      });
      return;
    }
    const settle = (list: PlacePrediction[]) => {
      // An answer for an older text would show places the user is no longer typing.
      if (this.finished || this.state.search !== text) return;
      this.state.predictions = list;
      this.state.searchDone = true;
    };
    // A failure is turned into an empty answer for the same text, which leaves the user the choice
    // of resolving what was typed.
    this.deps.googleApi.getPredictions({ input: text }).then(settle, () => settle([]));
  }

  clearSearch(): void {
    this.state.search = '';
    this.state.predictions = [];
    this.state.searchDone = false;
  }

  /**
   * A prediction without a place id is ignored. The dialog stays open until the place has been
   * read, and stays open after an error so that another choice can be made.
   */
  choose(prediction: PlacePrediction): void {
    const { googleApi, utils } = this.deps;
    if (!prediction.place_id) return;
    googleApi.getPlaceById(prediction.place_id).then(
      (place) => this.finish(true, googleApi.formatPlaceAddress(place)),
      () => utils.toastError(),
    );
  }

  /** The go key, or the button under "no prediction": the typed text as an address. */
  resolveTyped(): void {
    const { googleApi, utils } = this.deps;
    const text = this.state.search;
    if (text === '') return;
    utils.showLoader();
    googleApi.geocodeAddress(text).then(
      (result) => {
        utils.hideLoader();
        this.finish(true, googleApi.formatPlaceAddress(result));
      },
      () => {
        utils.hideLoader();
        utils.showToast(UNKNOWN_ADDRESS);
      },
    );
  }

  aroundMe(): void {
    const { utils, t, geoloc, platform, permissions, log } = this.deps;
    // With location refused, nothing is located here: the user is asked first, and the attempt is
    // repeated from `backInForeground`.
    if (this.locationRefused) {
      void utils.confirm({ title: t('tl_popup_gps_activation_title'), template: t('tl_popup_gps_activation_text') }).then((ok) => {
        if (!ok) return;
        this.backFromSettings = true;
        if (platform.isNative) {
          // Cleared before the settings open, so that even if opening them fails, the next press
          // tries the position directly. Outside the native shell the flag remains set until a
          // status has been read.
          this.locationRefused = false;
          permissions?.openSettings().catch((error: unknown) => log.error('address picker: settings not opened', error));
        }
      });
      return;
    }
    utils.showLoader();
    void geoloc.refreshLocation(true).then((outcome) => {
      utils.hideLoader();
      // Failure comes as an outcome, not a rejection; it leaves the picker open with a message.
      if (!outcome.success) {
        utils.showToast(POSITION_FAILED);
        return;
      }
      this.finish(true, {
        formatted: t('tl_around'),
        geolocation: true,
        gps: { lat: outcome.position.lat, lng: outcome.position.lng },
      });
    });
  }

  cancel(): void {
    this.finish(false);
  }

  /** Closed from outside (the back button): the same as cancelling. */
  dismissed(): void {
    this.finish(false);
  }

  private backInForeground(): void {
    if (!this.backFromSettings || this.finished) return;
    this.backFromSettings = false;
    clearTimeout(this.settingsTimer);
    this.settingsTimer = setTimeout(() => {
      const { permissions } = this.deps;
      // A missing permission service is made to look like a failed read, so both end in the one
      // rejection handler below.
      const read = permissions ? permissions.location() : Promise.reject(new Error('no permission service'));
      read.then(
        (status) => {
          if (this.finished) return;
          // Must be set before `aroundMe`, which reads it: a status still refused brings the
          // prompt back, a granted one goes on to the position.
          this.locationRefused = !GRANTED.includes(status);
          this.aroundMe();
        },
        () => {
          // With the status unknown, the refusal is lifted but nothing starts by itself; the next
          // press tries the position.
          this.locationRefused = false;
        },
      );
    }, SETTINGS_CHECK_DELAY_MS);
  }

  private finish(chosen: boolean, result?: PlacesResult): void {
    // Only the first outcome counts. `close` shuts the dialog, so a dismissal reported as a result
    // of that must not call back a second time.
    if (this.finished) return;
    this.finished = true;
    this.offResume();
    clearTimeout(this.settingsTimer);
    if (chosen) this.close(true, result);
    else this.close(false);
  }
}

/** `SelectAddressModal`: the dialog, its one callback, and nothing left behind once it closes. */
export class SelectAddressModal implements SelectAddressDialog {
  constructor(
    private readonly dialogs: Dialogs,
    private readonly deps: SelectAddressDeps,
  ) {}

  open(address: PlacesResult | undefined, locationRefused: boolean, callback: AddressCallback): void {
    // The controller's callback needs the handle, which exists only after `openDialog` returns;
    // the holder lets it be filled in afterwards.
    const dialog: { handle?: ReturnType<typeof openDialog> } = {};
    let answered = false;
    const ctrl = new SelectAddressCtrl(address ? deepCopy(address) : undefined, locationRefused, this.deps, (chosen, result) => {
      answered = true;
      dialog.handle?.close();
      if (chosen) callback(true, result);
      else callback(false);
    });
    dialog.handle = openDialog(this.dialogs, this.deps.log, DIALOG_NAMES.selectAddress, { ctrl }, () => ctrl.dismissed());
    // Answered while the dialog was being asked for.
    if (answered) dialog.handle.close();
  }
}
