import { actionSheetController } from '@ionic/vue';
import { camera, images } from 'ionicons/icons';
import type { ActionSheets } from '../ports';
import { trackFocus } from './overlay-focus';
import { releasePageWhenClear } from './page-release';

const ICONS: Record<string, string> = { camera, images };

/**
 * Ionic's action sheet. The answer comes once the sheet is gone: an overlay shown while it still
 * leaves (the transfer loader) would leave the page hidden to assistive technology. The tap's
 * activation lasts long enough for a file chooser opened then.
 */
export class IonicActionSheets implements ActionSheets {
  async open(options: Parameters<ActionSheets['open']>[0]): Promise<number | undefined> {
    const sheet = await actionSheetController.create({
      ...(options.title ? { header: options.title } : options.label ? { htmlAttributes: { 'aria-label': options.label } } : {}),
      buttons: [
        ...options.buttons.map((button, index) => ({
          text: button.text,
          ...(button.icon && ICONS[button.icon] ? { icon: ICONS[button.icon] } : {}),
          data: index,
        })),
        { text: options.cancelText, role: 'cancel' },
      ],
    });
    const giveFocusBack = trackFocus(sheet);
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    giveFocusBack();
    releasePageWhenClear();
    return role !== 'cancel' && role !== 'backdrop' && typeof data === 'number' ? data : undefined;
  }
}
