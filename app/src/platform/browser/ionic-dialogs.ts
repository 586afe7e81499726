import { modalController } from '@ionic/vue';
import type { Component } from 'vue';
import type { Dialogs, OpenDialog } from '../ports';
import { trackFocus } from './overlay-focus';
import { releasePageWhenClear } from './page-release';

/** A dialog's page, loaded when first opened. */
export type DialogPages = Record<string, () => Promise<{ default: Component }>>;

/** Dialogs as Ionic modals: each opening builds a fresh one, removed from the page when it closes. */
export class IonicDialogs implements Dialogs {
  /** `labels`: the name a screen reader gives each dialog as it opens (Ionic puts it on the dialog element). */
  constructor(
    private readonly pages: DialogPages,
    private readonly labels: Record<string, () => string> = {},
  ) {}

  async open(name: string, inputs: Record<string, unknown>, onDismissed?: () => void): Promise<OpenDialog> {
    const load = this.pages[name];
    if (!load) throw new Error(`no dialog named "${name}"`);
    const page = (await load()).default;
    // Ionic's Vue binding accepts a Vue component here, though its types name only elements.
    const label = this.labels[name]?.();
    const modal = await modalController.create({
      component: page as never,
      componentProps: inputs,
      ...(label ? { htmlAttributes: { 'aria-label': label } } : {}),
    });
    const giveFocusBack = trackFocus(modal);
    let closing = false;
    void modal.onDidDismiss().then(() => {
      releasePageWhenClear();
      if (closing) return;
      giveFocusBack();
      onDismissed?.();
    });
    await modal.present();
    return {
      close: async () => {
        closing = true;
        await modal.dismiss();
        giveFocusBack();
      },
    };
  }
}
