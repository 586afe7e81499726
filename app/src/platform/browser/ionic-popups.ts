import { alertController, loadingController } from '@ionic/vue';
import { Config } from '../../config/config';
import type { Sanitize } from '../../shell/sanitize';
import type { AlertOptions, ConfirmOptions, Popups } from '../ports';
import { trackFocus } from './overlay-focus';
import { releasePageWhenClear } from './page-release';

export interface IonicPopupsOptions {
  /**
   * Every rich-text body passes through it before Ionic renders it as HTML. Without one, the
   * standard sanitiser is fetched when the first popup opens: the first screen does not need it.
   */
  sanitize: Sanitize;
  /** The phone's own toast, when the app runs inside the phone shell. */
  nativeToast?: Popups['nativeToast'];
}

/** Overlay and popups on Ionic's controllers. */
export class IonicPopups implements Popups {
  readonly nativeToast?: Popups['nativeToast'];
  private sanitizer: Promise<Sanitize> | undefined;
  /** The overlay being shown; kept as a promise so that a hide during its creation still removes it. */
  private loading: Promise<HTMLIonLoadingElement | undefined> | undefined;
  /**
   * The overlay's last hide. A popup opened while the overlay is still going leaves the page marked
   * hidden to assistive technology once both are gone (Ionic loses count), so popups wait for it.
   */
  private hiding: Promise<unknown> = Promise.resolve();
  /** Gives the focus back once the overlay has gone. */
  private loadingFocus: () => void = () => undefined;

  constructor(options: Partial<IonicPopupsOptions> = {}) {
    if (options.sanitize) this.sanitizer = Promise.resolve(options.sanitize);
    if (options.nativeToast) this.nativeToast = options.nativeToast;
  }

  /**
   * Fetches what the popups and the overlay need before the first of them shows, so that one shown
   * once the connection is lost (its error popup, say) still shows.
   */
  warmUp(): void {
    void this.sanitized('').catch(() => undefined);
    void import('@ionic/core/components/ion-alert.js').catch(() => undefined);
    void import('@ionic/core/components/ion-loading.js').catch(() => undefined);
  }

  async showLoading(text: string): Promise<void> {
    if (this.loading) return;
    this.loading = this.sanitized(text.replace(/\r?\n/g, '<br>'))
      .then((message) => loadingController.create({ message, cssClass: 'velmora-loader' }))
      .then(async (loading) => {
        this.loadingFocus = trackFocus(loading);
        await loading.present();
        return loading;
      });
    const pending = this.loading;
    await pending.catch(() => {
      if (this.loading === pending) this.loading = undefined;
    });
  }

  async hideLoading(): Promise<void> {
    const pending = this.loading;
    this.loading = undefined;
    const hiding = (async () => {
      const loading = await pending?.catch(() => undefined);
      await loading?.dismiss();
      this.loadingFocus();
      releasePageWhenClear();
    })();
    this.hiding = hiding.catch(() => undefined);
    await hiding;
  }

  async alert(options: AlertOptions): Promise<void> {
    await this.show(options.html, {
      header: options.title,
      cssClass: options.cssClass,
      backdropDismiss: false,
      buttons: [{ text: options.buttonText, cssClass: options.buttonCssClass }],
    });
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const role = await this.show(options.html, {
      header: options.title,
      cssClass: options.cssClass,
      backdropDismiss: false,
      buttons: [
        { text: options.cancelText, role: 'cancel', cssClass: options.cancelCssClass },
        { text: options.okText, role: 'confirm', cssClass: options.okCssClass },
      ],
    });
    return role === 'confirm';
  }

  private sanitized(html: string): Promise<string> {
    if (!this.sanitizer) {
      const loading = import('../../shell/sanitize').then((m) => m.createSanitizer(window, Config.ENV.DataEndpoint));
      this.sanitizer = loading;
      // A fetch that failed (connection lost) is tried again at the next popup.
      loading.catch(() => {
        if (this.sanitizer === loading) this.sanitizer = undefined;
      });
    }
    return this.sanitizer.then((sanitize) => sanitize(html));
  }

  private async show(html: string, options: Parameters<typeof alertController.create>[0]): Promise<string | undefined> {
    // Callers often hide the overlay just after asking for a popup (a toast, then the overlay's end):
    // a task later, that hide is known and the popup waits for it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const alert = await this.hiding.then(async () => alertController.create({ ...options, message: await this.sanitized(html) }));
    const giveFocusBack = trackFocus(alert);
    await alert.present();
    const { role } = await alert.onDidDismiss();
    giveFocusBack();
    releasePageWhenClear();
    return role;
  }
}
