/**
 * Who is on screen above the current screen: popups, dialogs and the loading overlay. Popups take
 * turns (first asked, first shown) so that none ever removes one the user has not answered, and
 * every caller hears its own answer. A popup nobody asked for (the campaign) waits until nothing is
 * on screen at all; a dialog asked while a popup is shown opens once the popups are answered, so it
 * never covers one.
 */
import type { Dialogs, OpenDialog } from '../platform/ports';

type Starter = () => void;

export class PopupQueue {
  private readonly waiting: Starter[] = [];
  private readonly quietWaiting: Starter[] = [];
  private showing = false;
  private dialogsOpen = 0;
  private loaderShown = false;
  private afterPopups: Array<() => void> = [];
  private quietCheck: ReturnType<typeof setTimeout> | undefined;

  /** Shows `show` once every popup asked before it has been answered; answers what it answers. */
  popup<T>(show: () => Promise<T>): Promise<T> {
    return this.enqueue(this.waiting, show);
  }

  /** Like `popup`, but only once no dialog, popup or loading overlay has been on screen for a turn. */
  whenQuiet<T>(show: () => Promise<T>): Promise<T> {
    const answer = this.enqueue(this.quietWaiting, show);
    this.changed();
    return answer;
  }

  get noPopupNow(): boolean {
    return !this.showing && this.waiting.length === 0;
  }

  /** Fulfilled once no popup is on screen or waiting its turn. */
  noPopup(): Promise<void> {
    if (this.noPopupNow) return Promise.resolve();
    return new Promise((resolve) => this.afterPopups.push(resolve));
  }

  /** A dialog is being opened: counts until the returned function is called. */
  dialogOpened(): () => void {
    this.dialogsOpen++;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.dialogsOpen--;
      this.changed();
    };
  }

  set loader(shown: boolean) {
    this.loaderShown = shown;
    if (!shown) this.changed();
  }

  private enqueue<T>(list: Starter[], show: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      list.push(() => {
        this.showing = true;
        // The popup is off the screen before its caller goes on, which may ask for the next thing.
        const done = () => {
          this.showing = false;
          this.next();
        };
        show().then(
          (answer) => {
            done();
            resolve(answer);
          },
          (error: unknown) => {
            done();
            reject(error);
          },
        );
      });
      if (list === this.waiting) this.next();
    });
  }

  private next(): void {
    if (this.showing) return;
    const start = this.waiting.shift();
    if (start) {
      start();
      return;
    }
    this.afterPopups.splice(0).forEach((resolve) => resolve());
    this.changed();
  }

  private get quiet(): boolean {
    return !this.showing && this.waiting.length === 0 && this.dialogsOpen === 0 && !this.loaderShown;
  }

  /**
   * Looked at a task later: a caller that closes one thing and opens the next (a dialog ending into
   * a booking's overlay) has done so by then, and the campaign does not slip in between.
   */
  private changed(): void {
    if (this.quietWaiting.length === 0 || this.quietCheck) return;
    this.quietCheck = setTimeout(() => {
      this.quietCheck = undefined;
      // Not quiet yet: the next change looks again.
      if (this.quiet) this.quietWaiting.shift()?.();
    }, 0);
  }
}

/** Dialogs that count as on screen from the moment they are asked for until they are gone. */
export class QueuedDialogs implements Dialogs {
  constructor(
    private readonly inner: Dialogs,
    private readonly queue: PopupQueue,
  ) {}

  async open(name: string, inputs: Record<string, unknown>, onDismissed?: () => void): Promise<OpenDialog> {
    const closed = this.queue.dialogOpened();
    try {
      await this.queue.noPopup();
      const dialog = await this.inner.open(name, inputs, () => {
        closed();
        onDismissed?.();
      });
      return {
        close: async () => {
          try {
            await dialog.close();
          } finally {
            closed();
          }
        },
      };
    } catch (error) {
      closed();
      throw error;
    }
  }
}
