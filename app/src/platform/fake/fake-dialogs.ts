import type { Dialogs, OpenDialog } from '../ports';

export interface FakeDialog {
  name: string;
  inputs: Record<string, unknown>;
  open: boolean;
  /** The user removes the dialog without its own buttons (back button, swipe). */
  dismiss(): void;
}

/** Dialogs kept in a list; tests drive the controller handed over in `inputs`. */
export class FakeDialogs implements Dialogs {
  readonly opened: FakeDialog[] = [];

  async open(name: string, inputs: Record<string, unknown>, onDismissed?: () => void): Promise<OpenDialog> {
    const dialog: FakeDialog = {
      name,
      inputs,
      open: true,
      dismiss: () => {
        if (!dialog.open) return;
        dialog.open = false;
        onDismissed?.();
      },
    };
    this.opened.push(dialog);
    return {
      close: async () => {
        dialog.open = false;
      },
    };
  }

  /** The dialogs still on screen, by name. */
  get showing(): string[] {
    return this.opened.filter((d) => d.open).map((d) => d.name);
  }
}
