/**
 * The part of the interface toolkit (`Utils`) that the account services use. Services take it as a
 * dependency so that tests can see what the user was shown.
 */
export interface PopupAlertOptions {
  title?: string;
  template?: string;
  okText?: string;
  okType?: string;
  /** A class for the popup itself, for popups laid out apart. */
  cssClass?: string;
  /** Nobody asked for it (the campaign): it waits until no dialog, popup or overlay is on screen. */
  quiet?: boolean;
}

export interface ErrorPopupOptions {
  title?: string;
  text?: string;
}

export interface ConfirmPopupOptions {
  title?: string;
  template?: string;
  cancelText?: string;
  cancelType?: string;
  okText?: string;
  okType?: string;
}

export interface Toolkit {
  showLoader(text?: string): void;
  hideLoader(): void;
  showToast(text?: string): void;
  toastError(keyOrText?: string): void;
  popupAlert(options: PopupAlertOptions): Promise<unknown>;
  errorPopup(options?: ErrorPopupOptions | (() => void), after?: () => void): void;
  /** True for the confirming button, false for the cancelling one. */
  confirm(options?: ConfirmPopupOptions): Promise<boolean>;
}

/** Looks a message key up in the catalogue in use. */
export type Translate = (key: string) => string;
