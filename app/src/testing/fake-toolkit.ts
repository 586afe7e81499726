import type { ConfirmPopupOptions, ErrorPopupOptions, PopupAlertOptions, Toolkit } from '../backend/toolkit';

/**
 * Records what the user would have seen, as lines such as "toast: Profil mis à jour" or
 * "alert: Profil incomplet / Merci de compléter votre profil". Alerts stay open until `closeAlert`.
 */
export class FakeToolkit implements Toolkit {
  readonly shown: string[] = [];
  loaderShown = false;
  private openAlerts: Array<() => void> = [];

  showLoader(): void {
    this.loaderShown = true;
  }

  hideLoader(): void {
    this.loaderShown = false;
  }

  showToast(text = 'Hello'): void {
    this.shown.push(`toast: ${text}`);
  }

  toastError(keyOrText = 'utils_error'): void {
    this.shown.push(`toast: ${keyOrText}`);
  }

  popupAlert(options: PopupAlertOptions): Promise<void> {
    this.shown.push(`alert: ${options.title ?? ''} / ${options.template ?? ''}`);
    return new Promise((resolve) => this.openAlerts.push(resolve));
  }

  errorPopup(options?: ErrorPopupOptions | (() => void), after?: () => void): void {
    const opts = typeof options === 'function' ? {} : (options ?? {});
    const then = typeof options === 'function' ? options : after;
    this.shown.push(`error popup: ${opts.title ?? 'utils_error'} / ${opts.text ?? 'utils_try_again'}`);
    this.openAlerts.push(() => then?.());
  }

  readonly confirms: ConfirmPopupOptions[] = [];
  /** What the user answers every confirmation, once `confirmAnswers` is used up. */
  confirmAnswer = true;
  /** What the user answers the next confirmations, in turn. */
  readonly confirmAnswers: boolean[] = [];

  confirm(options: ConfirmPopupOptions = {}): Promise<boolean> {
    this.confirms.push(options);
    this.shown.push(`confirm: ${options.title}`);
    return Promise.resolve(this.confirmAnswers.shift() ?? this.confirmAnswer);
  }

  /** The user closes the oldest popup still open. */
  closeAlert(): void {
    this.openAlerts.shift()?.();
  }

  get alertsOpen(): number {
    return this.openAlerts.length;
  }
}

/** Shows a key as "[key]", so tests can tell a catalogue text from a fixed one. */
export const keyTranslate = (key: string): string => `[${key}]`;
