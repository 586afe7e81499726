/** The phone services of the shell inside the Capacitor web view. */
import { App } from '@capacitor/app';
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import { Share as SharePlugin } from '@capacitor/share';
import { SplashScreen as SplashPlugin } from '@capacitor/splash-screen';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { DeepLinks, Keyboard, SettingsOpener, Share, SplashScreen, StatusBar } from '../ports';

export class CapacitorKeyboard implements Keyboard {
  show(): Promise<void> {
    return KeyboardPlugin.show();
  }

  onShow(listener: () => void): () => void {
    const handle = KeyboardPlugin.addListener('keyboardWillShow', listener);
    return () => void handle.then((h) => h.remove());
  }

  async configure(options: { scrollWebView: boolean; accessoryBar: boolean }): Promise<void> {
    await KeyboardPlugin.setScroll({ isDisabled: !options.scrollWebView }).catch(() => undefined);
    await KeyboardPlugin.setAccessoryBarVisible({ isVisible: options.accessoryBar }).catch(() => undefined);
  }
}

export class CapacitorStatusBar implements StatusBar {
  async styleLightOnDark(): Promise<void> {
    // Style.Dark is the light text meant for dark backgrounds.
    await StatusBarPlugin.setOverlaysWebView({ overlay: true }).catch(() => undefined);
    await StatusBarPlugin.setStyle({ style: Style.Dark });
  }
}

export class CapacitorSplash implements SplashScreen {
  hide(): Promise<void> {
    return SplashPlugin.hide();
  }
}

/** Splits a link into host and path: "velmora://restaurant-details/42" has host restaurant-details, path /42. */
export function splitLink(url: string): { host: string; path: string; url: string } | undefined {
  try {
    const parsed = new URL(url);
    return { host: parsed.host, path: parsed.pathname, url };
  } catch {
    return undefined;
  }
}

/** Links that open the app while it runs, and the one it was launched with (delivered once). */
export class CapacitorDeepLinks implements DeepLinks {
  private launchDelivered = false;

  onLink(listener: (link: { host: string; path: string; url: string }) => void): () => void {
    const deliver = (url: string | undefined) => {
      const link = url ? splitLink(url) : undefined;
      if (link) listener(link);
    };
    const handle = App.addListener('appUrlOpen', (event) => deliver(event.url));
    if (!this.launchDelivered) {
      this.launchDelivered = true;
      App.getLaunchUrl().then((launch) => deliver(launch?.url), () => undefined);
    }
    return () => void handle.then((h) => h.remove());
  }
}

export class CapacitorShare implements Share {
  async available(): Promise<boolean> {
    try {
      return (await SharePlugin.canShare()).value;
    } catch {
      return false;
    }
  }

  async share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<void> {
    await SharePlugin.share(options);
  }
}

export class CapacitorSettings implements SettingsOpener {
  available(): boolean {
    return true;
  }

  /** The settings plugin is fetched at the first opening: few runs ever open a settings page. */
  async open(page: 'location' | 'locations' | 'notification_id'): Promise<void> {
    const { AndroidSettings, IOSSettings, NativeSettings } = await import('capacitor-native-settings');
    if (page === 'location') await NativeSettings.openAndroid({ option: AndroidSettings.Location });
    else if (page === 'locations') await NativeSettings.openIOS({ option: IOSSettings.LocationServices });
    else await NativeSettings.openIOS({ option: IOSSettings.AppNotification });
  }
}
