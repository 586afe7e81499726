import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import type { ExternalBrowser, SafariViewSettings } from '../ports';

/**
 * Inside the phone shell. The browser plugin shows a Safari view on iOS and a custom tab on Android;
 * of the Safari view's settings it takes the bar colour, and the in-app options have no counterpart.
 * Addresses for the system go through the web view, which hands other schemes to the phone.
 */
export class CapacitorExternalBrowser implements ExternalBrowser {
  async openSystem(url: string, windowOptions?: string): Promise<void> {
    window.open(url, '_system', windowOptions);
  }

  async safariViewAvailable(): Promise<boolean> {
    return Capacitor.getPlatform() === 'ios' && Capacitor.isPluginAvailable('Browser');
  }

  async openSafariView(url: string, settings: SafariViewSettings): Promise<void> {
    await Browser.open({ url, toolbarColor: settings.barColor, presentationStyle: 'fullscreen' });
  }

  async openInAppBrowser(url: string, target: string, options: string): Promise<void> {
    if (Capacitor.isPluginAvailable('Browser')) await Browser.open({ url });
    else window.open(url, target, options);
  }
}
