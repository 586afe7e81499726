import { menuController } from '@ionic/vue';
import type { SideMenu } from '../ports';

/** The frame's side menu ("side-menu" in main-frame.vue). */
export class IonicSideMenu implements SideMenu {
  async close(): Promise<void> {
    await menuController.close('side-menu');
  }
}
