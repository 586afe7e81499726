/*
 * Keeps one list of opened addresses, in call order, whichever of the three ways was used. The
 * `how` field tells the entries apart and decides which other fields they carry.
 */
import type { ExternalBrowser, SafariViewSettings } from '../ports';

export type OpenedLink =
  | { how: 'system'; url: string; windowOptions?: string }
  | { how: 'safari-view'; url: string; settings: SafariViewSettings }
  | { how: 'in-app-browser'; url: string; target: string; options: string };

/** Records every address opened; `withSafariView` plays an iPhone. */
export class FakeExternalBrowser implements ExternalBrowser {
  readonly opened: OpenedLink[] = [];

  constructor(private readonly withSafariView = false) {}

  async openSystem(url: string, windowOptions?: string): Promise<void> {
    this.opened.push(
      windowOptions === undefined ? { how: 'system', url } : { how: 'system', url, windowOptions },
    );
  }

  async safariViewAvailable(): Promise<boolean> {
    return this.withSafariView;
  }

  async openSafariView(url: string, settings: SafariViewSettings): Promise<void> {
    this.opened.push({ how: 'safari-view', url, settings });
  }

  async openInAppBrowser(url: string, target: string, options: string): Promise<void> {
    this.opened.push({ how: 'in-app-browser', url, target, options });
  }
}
