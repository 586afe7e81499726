import { Capacitor, type CapacitorGlobal } from '@capacitor/core';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { ExternalBrowser, SafariViewSettings } from '../ports';

type WindowOpen = (url: string, target: string, features?: string) => unknown;

/**
 * Inside the phone shell. The browser plugin shows a Safari view on iOS and a custom tab on Android;
 * of the Safari view's settings it takes the bar colour, and the in-app options have no counterpart.
 * Addresses for the system go through the web view, which hands other schemes to the phone.
 */
export class CapacitorExternalBrowser implements ExternalBrowser {
  constructor(
    private readonly deps: {
      capacitor: Pick<CapacitorGlobal, 'getPlatform' | 'isPluginAvailable'>;
      browser: Pick<BrowserPlugin, 'open'>;
      open: WindowOpen;
    } = { capacitor: Capacitor, browser: Browser, open: (url, target, features) => window.open(url, target, features) },
  ) {}

  async openSystem(url: string, windowOptions?: string): Promise<void> {
    this.deps.open(url, '_system', windowOptions);
  }

  async safariViewAvailable(): Promise<boolean> {
    const { capacitor } = this.deps;
    return capacitor.getPlatform() === 'ios' && capacitor.isPluginAvailable('Browser');
  }

  async openSafariView(url: string, settings: SafariViewSettings): Promise<void> {
    await this.deps.browser.open({ url, toolbarColor: settings.barColor, presentationStyle: 'fullscreen' });
  }

  async openInAppBrowser(url: string, target: string, options: string): Promise<void> {
    if (this.deps.capacitor.isPluginAvailable('Browser')) await this.deps.browser.open({ url });
    else this.deps.open(url, target, options);
  }
}
