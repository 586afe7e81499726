import { alertController, loadingController } from '@ionic/vue';
import type { AlertOptions, ConfirmOptions, Popups } from '../ports';

/** Overlay and popups on Ionic's controllers. */
export class IonicPopups implements Popups {
  private loading: HTMLIonLoadingElement | undefined;

  async showLoading(text: string): Promise<void> {
    if (this.loading) return;
    this.loading = await loadingController.create({ message: text });
    await this.loading.present();
  }

  async hideLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    await loading?.dismiss();
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await alertController.create({
      header: options.title,
      message: options.html,
      buttons: [options.buttonText],
      cssClass: options.cssClass,
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const alert = await alertController.create({
      header: options.title,
      message: options.html,
      cssClass: options.cssClass,
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.okText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
