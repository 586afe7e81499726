/**
 * The interface toolkit every screen reports through: one loading overlay for the whole app, toasts,
 * alerts and confirmations, and a few small computations. Texts given as titles and bodies are shown
 * as they are (callers translate them); only the defaults are looked up here.
 */
import type { ConfirmPopupOptions, ErrorPopupOptions, PopupAlertOptions, Toolkit, Translate } from '../api/toolkit';
import type { Logger, Popups } from '../platform/ports';
import { translate } from './i18n';
import { sortArrayRandom } from './random-order';
import type { NavigationHelpers } from './navigation';
import { PopupQueue } from './popup-queue';
import type { PictureUploads, UploadCallback, UploadOptions } from '../media/picture-upload';

export const BUTTON_BEIGE = 'button-beige';
/** A plain dark text button without background, for the cancelling side of confirmations. */
export const BUTTON_PLAIN_DARK = 'button-plain-dark';

export const DEFAULT_LOADER_TEXT = 'Veuillez patienter';
export const TOAST_POPUP_TITLE = 'Message toast';

export type { ConfirmPopupOptions } from '../api/toolkit';

export interface UtilsDependencies {
  popups: Popups;
  log: Logger;
  translate?: Translate;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** The history helpers the toolkit hands on (historyBack, getHistoryLevel, clearHistory). */
  history?: Pick<NavigationHelpers, 'historyBack' | 'getHistoryLevel' | 'clearHistory'>;
  /** Shared with the dialogs, so that popups and dialogs take turns. */
  queue?: PopupQueue;
  /** The picture operations the toolkit hands on, built over the toolkit itself (its loader and toasts). */
  uploads?: (toolkit: Utils) => Pick<PictureUploads, 'uploadFromMobileCamera' | 'uploadFromMobileGallery' | 'uploadFromDesktop'>;
}

const EARTH_RADIUS_KM = 6371;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

export class Utils implements Toolkit {
  /** True while the loading overlay is shown; there is one overlay for the whole app. */
  loaderAlreadyActive = false;

  private readonly popups: Popups;
  private readonly log: Logger;
  private readonly t: Translate;
  private readonly random: () => number;
  private readonly history: UtilsDependencies['history'];
  readonly queue: PopupQueue;
  private readonly uploads: ReturnType<NonNullable<UtilsDependencies['uploads']>> | undefined;
  /** Tells an overlay waiting for the popups that it was hidden (and maybe shown again) meanwhile. */
  private loaderTurn = 0;

  constructor(deps: UtilsDependencies) {
    this.popups = deps.popups;
    this.log = deps.log;
    this.t = deps.translate ?? translate;
    this.random = deps.random ?? Math.random;
    this.history = deps.history;
    this.queue = deps.queue ?? new PopupQueue();
    this.uploads = deps.uploads?.(this);
  }

  /**
   * Shows the blocking overlay unless one is shown already (whose text then stays). Over a popup it
   * waits for the popups to be answered: it would hide them and leave no way to answer them (a dialog
   * asked for behind the overlay waits for those popups too).
   */
  showLoader(text: string = DEFAULT_LOADER_TEXT): void {
    if (this.loaderAlreadyActive) return;
    this.loaderAlreadyActive = true;
    this.queue.loader = true;
    const show = () => this.popups.showLoading(text).catch((error: unknown) => this.log.error('loader not shown', error));
    if (this.queue.noPopupNow) {
      void show();
      return;
    }
    const turn = ++this.loaderTurn;
    void this.queue.noPopup().then(() => {
      if (turn === this.loaderTurn && this.loaderAlreadyActive) void show();
    });
  }

  /** Hides the overlay for everybody who showed it. */
  hideLoader(): void {
    const wasActive = this.loaderAlreadyActive;
    this.loaderAlreadyActive = false;
    if (!wasActive) return;
    this.loaderTurn++;
    this.queue.loader = false;
    this.popups.hideLoading().catch((error: unknown) => this.log.error('loader not hidden', error));
  }

  /**
   * The phone's short toast at the bottom; in a plain browser an alert popup carries the text, which
   * waits behind an alert or confirmation on screen.
   */
  showToast(text: string = 'Hello'): void {
    if (this.popups.nativeToast) {
      this.popups
        .nativeToast(text, 'short', 'bottom')
        .catch((error: unknown) => this.log.error('toast not shown', error));
      return;
    }
    void this.popupAlert({ title: TOAST_POPUP_TITLE, template: text });
  }

  /** Toasts the catalogue text of a key; a text that is no key shows unchanged. */
  toastError(keyOrText: string = 'utils_error'): void {
    const key = typeof keyOrText === 'string' && keyOrText !== '' ? keyOrText : 'utils_error';
    this.showToast(this.t(key));
  }

  /**
   * An alert with one button, fulfilled when it is closed. It waits its turn behind the popups asked
   * before it; with `quiet`, until nothing at all is on screen.
   */
  popupAlert(options: PopupAlertOptions = {}): Promise<void> {
    const show = () =>
      this.popups.alert({
        title: options.title ?? '',
        html: options.template ?? '',
        buttonText: options.okText ?? this.t('utils_ok'),
        buttonCssClass: options.okType ?? BUTTON_BEIGE,
        ...(options.cssClass ? { cssClass: options.cssClass } : {}),
      });
    return options.quiet ? this.queue.whenQuiet(show) : this.queue.popup(show);
  }

  /** The generic error alert; `after` runs once the user closed it. */
  errorPopup(options?: ErrorPopupOptions | (() => void), after?: () => void): void {
    const then = typeof options === 'function' ? options : after;
    const opts = typeof options === 'object' && options !== null ? options : {};
    this.popupAlert({
      title: opts.title ?? this.t('utils_error'),
      template: opts.text ?? this.t('utils_try_again'),
    }).then(
      () => then?.(),
      (error: unknown) => this.log.error('error popup failed', error),
    );
  }

  /** A confirmation, cancel first: true for the confirming button, false for the cancelling one. */
  confirm(options: ConfirmPopupOptions = {}): Promise<boolean> {
    return this.queue.popup(() =>
      this.popups.confirm({
        title: options.title ?? this.t('utils_confirm_title'),
        html: options.template ?? '',
        cancelText: options.cancelText ?? this.t('mo_cancel'),
        cancelCssClass: options.cancelType ?? BUTTON_PLAIN_DARK,
        okText: options.okText ?? this.t('utils_confirm'),
        okCssClass: options.okType ?? BUTTON_BEIGE,
      }),
    );
  }

  /** Shuffles the list in place (sorting on a random comparison) and returns it. */
  sortArrayRandom<T>(list: T[]): T[] {
    return sortArrayRandom(list, this.random);
  }

  /**
   * Great-circle distance (haversine, 6371 km). With `raw` exactly true, kilometres as a number;
   * otherwise "2 Km" above one kilometre, "850 m" up to it, halves rounded up.
   */
  distance(lat1: number, lon1: number, lat2: number, lon2: number, raw?: boolean): number | string {
    const dLat = toRadians(lat2 - lat1);
    const dLon = toRadians(lon2 - lon1);
    const a =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
    const km = EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    if (raw === true) return km;
    // To the micrometre first, so that 1.4999999999999998 (an exact 1.5 km) rounds up and an exact
    // kilometre computed as 1.0000000000001 still reads 1000 m.
    const settled = Math.round(km * 1e9) / 1e9;
    return settled > 1 ? `${Math.round(settled)} Km` : `${Math.round(1000 * settled)} m`;
  }

  /** A whole number from `min` to `max`, both included; 0 or none takes the default (1 and 999). */
  getRandomInt(min?: number, max?: number): number {
    const low = min || 1;
    const high = max || 999;
    return Math.trunc(this.random() * (high - low + 1)) + low;
  }

  /** Goes back `steps` views (default -1) when there is a back view; see the navigation helpers. */
  historyBack(steps?: number): Promise<void> {
    return this.history?.historyBack(steps) ?? Promise.resolve();
  }

  /** Position of the back view in the history, -1 when the screen has none. */
  getHistoryLevel(): number {
    return this.history?.getHistoryLevel() ?? -1;
  }

  /** The next screen shown becomes the root of a new history, without a back button. */
  clearHistory(): void {
    this.history?.clearHistory();
  }

  /** Takes a picture with the camera and uploads it; in a browser, the file chooser instead. */
  uploadFromMobileCamera(folder: string, fileName: string, options?: UploadOptions, callback?: UploadCallback): void {
    this.pictures().uploadFromMobileCamera(folder, fileName, options, callback);
  }

  /** Picks a picture of the phone's album and uploads it; in a browser, the file chooser instead. */
  uploadFromMobileGallery(folder: string, fileName: string, options?: UploadOptions, callback?: UploadCallback): void {
    this.pictures().uploadFromMobileGallery(folder, fileName, options, callback);
  }

  /** Uploads a file chosen in the browser's file chooser. */
  uploadFromDesktop(folder: string, fileName: string, options?: UploadOptions, callback?: UploadCallback): void {
    this.pictures().uploadFromDesktop(folder, fileName, options, callback);
  }

  private pictures(): NonNullable<Utils['uploads']> {
    if (!this.uploads) throw new Error('the toolkit was built without its picture operations');
    return this.uploads;
  }
}
