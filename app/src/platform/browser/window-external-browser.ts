import type { ExternalBrowser } from '../ports';

/** A desktop browser: every address opens in a new window; there is no Safari view. */
export class WindowExternalBrowser implements ExternalBrowser {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async openSystem(url: string, windowOptions?: string): Promise<void> {
    this.win.open(url, '_system', windowOptions);
  }

  async safariViewAvailable(): Promise<boolean> {
    return false;
  }

  async openSafariView(url: string): Promise<void> {
    this.win.open(url, '_blank');
  }

  async openInAppBrowser(url: string, target: string, options: string): Promise<void> {
    this.win.open(url, target, options);
  }
}
