import { actionSheetController } from '@ionic/vue';
import { camera, images } from 'ionicons/icons';
import type { ActionSheets } from '../ports';

const ICONS: Record<string, string> = { camera, images };

/** Ionic's action sheet; the answer comes at the tap itself, so that what follows still runs within it. */
export class IonicActionSheets implements ActionSheets {
  async open(options: Parameters<ActionSheets['open']>[0]): Promise<number | undefined> {
    let tapped: (index: number | undefined) => void = () => undefined;
    const answer = new Promise<number | undefined>((resolve) => (tapped = resolve));
    const sheet = await actionSheetController.create({
      ...(options.title ? { header: options.title } : {}),
      buttons: [
        ...options.buttons.map((button, index) => ({
          text: button.text,
          ...(button.icon && ICONS[button.icon] ? { icon: ICONS[button.icon] } : {}),
          handler: () => tapped(index),
        })),
        { text: options.cancelText, role: 'cancel', handler: () => tapped(undefined) },
      ],
    });
    void sheet.onDidDismiss().then(() => tapped(undefined));
    await sheet.present();
    return answer;
  }
}
