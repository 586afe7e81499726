import type { AlertOptions, ConfirmOptions, Popups } from '../ports';

export type ShownPopup =
  ({ kind: 'alert'; open: boolean } & AlertOptions) | ({ kind: 'confirm'; open: boolean } & ConfirmOptions);

/**
 * Popups for tests: records what the user would see and lets the test close it as the user would.
 * `withNativeToast` gives it the phone's toast.
 */
export class FakePopups implements Popups {
  /** Texts of the overlays shown, in order; `loading` is the one on screen now. */
  readonly loadingShown: string[] = [];
  loading: string | undefined;
  readonly toasts: Array<{ message: string; duration: string; position: string }> = [];
  readonly popups: ShownPopup[] = [];
  nativeToast?: Popups['nativeToast'];

  private closeCurrent: ((answer: boolean) => void) | undefined;

  constructor(options: { withNativeToast?: boolean } = {}) {
    if (options.withNativeToast) {
      this.nativeToast = async (message, duration, position) => {
        this.toasts.push({ message, duration, position });
      };
    }
  }

  async showLoading(text: string): Promise<void> {
    this.loadingShown.push(text);
    this.loading = text;
  }

  async hideLoading(): Promise<void> {
    this.loading = undefined;
  }

  alert(options: AlertOptions): Promise<void> {
    return this.open({ kind: 'alert', open: true, ...options }).then(() => undefined);
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.open({ kind: 'confirm', open: true, ...options });
  }

  /** The popup on screen now, if any. */
  get current(): ShownPopup | undefined {
    const last = this.popups.at(-1);
    return last?.open ? last : undefined;
  }

  /** The user taps the popup's only or confirming button. */
  tapOk(): void {
    this.tap(true);
  }

  /** The user taps the confirmation's cancelling button. */
  tapCancel(): void {
    this.tap(false);
  }

  private tap(answer: boolean): void {
    if (!this.closeCurrent) throw new Error('no popup on screen');
    this.closeCurrent(answer);
  }

  private open(popup: ShownPopup): Promise<boolean> {
    // Popups take turns: two on screen at once would hide one from the user.
    if (this.current) throw new Error(`"${popup.title}" opened while "${this.current.title}" is on screen`);
    this.popups.push(popup);
    return new Promise<boolean>((resolve) => {
      this.closeCurrent = (answer) => {
        popup.open = false;
        this.closeCurrent = undefined;
        resolve(answer);
      };
    });
  }
}
