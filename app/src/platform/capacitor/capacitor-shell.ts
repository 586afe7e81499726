/** The phone services of the shell inside the Capacitor web view. */
import { App, type AppPlugin } from '@capacitor/app';
import { Keyboard as KeyboardInstance, type KeyboardPlugin } from '@capacitor/keyboard';
import { Share as ShareInstance, type SharePlugin } from '@capacitor/share';
import { SplashScreen as SplashInstance, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar as StatusBarInstance, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { DeepLinks, Keyboard, SettingsOpener, Share, SplashScreen, StatusBar } from '../ports';
import { nativeSettings, type NativeSettingsModule } from './native-settings';

export class CapacitorKeyboard implements Keyboard {
  constructor(
    private readonly plugin: Pick<KeyboardPlugin, 'show' | 'addListener' | 'setScroll' | 'setAccessoryBarVisible'> = KeyboardInstance,
  ) {}

  show(): Promise<void> {
    return this.plugin.show();
  }

  onShow(listener: () => void): () => void {
    const handle = this.plugin.addListener('keyboardWillShow', listener);
    return () => void handle.then((h) => h.remove());
  }

  /** Both settings exist on iOS only: Android's plugin rejects them, and Android needs neither. */
  async configure(options: { scrollWebView: boolean; accessoryBar: boolean }): Promise<void> {
    await this.plugin.setScroll({ isDisabled: !options.scrollWebView }).catch(() => undefined);
    await this.plugin.setAccessoryBarVisible({ isVisible: options.accessoryBar }).catch(() => undefined);
  }
}

export class CapacitorStatusBar implements StatusBar {
  constructor(private readonly plugin: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle'> = StatusBarInstance) {}

  async styleLightOnDark(): Promise<void> {
    // Style.Dark is the light text meant for dark backgrounds.
    await this.plugin.setOverlaysWebView({ overlay: true }).catch(() => undefined);
    await this.plugin.setStyle({ style: Style.Dark });
  }
}

export class CapacitorSplash implements SplashScreen {
  constructor(private readonly plugin: Pick<SplashScreenPlugin, 'hide'> = SplashInstance) {}

  hide(): Promise<void> {
    return this.plugin.hide();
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

/** How long after the launch link its second copy may still arrive. */
const LAUNCH_ECHO_MS = 10000;

/**
 * Links that open the app while it runs, and the one it was launched with. At a cold start iOS hands
 * the launch link over twice, as the launch address and as a link event kept for the first listener;
 * it is delivered once.
 */
export class CapacitorDeepLinks implements DeepLinks {
  private launchAsked = false;
  private launchSettled = false;
  /** Links delivered at launch by one way, with the time, that the other way may bring again. */
  private readonly echoes = new Map<string, number>();

  constructor(
    private readonly app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'> = App,
    private readonly now: () => number = Date.now,
  ) {}

  onLink(listener: (link: { host: string; path: string; url: string }) => void): () => void {
    const deliver = (url: string) => {
      const link = splitLink(url);
      if (link) listener(link);
    };
    const handle = this.app.addListener('appUrlOpen', (event) => {
      if (typeof event?.url !== 'string' || this.isEcho(event.url)) return;
      if (!this.launchSettled) this.echoes.set(event.url, this.now());
      deliver(event.url);
    });
    if (!this.launchAsked) {
      this.launchAsked = true;
      this.app.getLaunchUrl().then(
        (launch) => {
          this.launchSettled = true;
          const url = launch?.url;
          const echo = typeof url === 'string' && this.isEcho(url);
          this.echoes.clear();
          if (typeof url !== 'string' || echo) return;
          this.echoes.set(url, this.now());
          deliver(url);
        },
        () => {
          this.launchSettled = true;
          this.echoes.clear();
        },
      );
    }
    return () => void handle.then((h) => h.remove());
  }

  /** True once for a link that came the other way moments ago; it is then forgotten. */
  private isEcho(url: string): boolean {
    const at = this.echoes.get(url);
    if (at === undefined) return false;
    this.echoes.delete(url);
    return this.now() - at <= LAUNCH_ECHO_MS;
  }
}

export class CapacitorShare implements Share {
  constructor(private readonly plugin: SharePlugin = ShareInstance) {}

  async available(): Promise<boolean> {
    try {
      return (await this.plugin.canShare()).value;
    } catch {
      return false;
    }
  }

  async share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<void> {
    await this.plugin.share(options);
  }
}

export class CapacitorSettings implements SettingsOpener {
  constructor(private readonly settings: () => Promise<NativeSettingsModule> = nativeSettings) {}

  available(): boolean {
    return true;
  }

  async open(page: 'location' | 'locations' | 'notification_id'): Promise<void> {
    const { AndroidSettings, IOSSettings, NativeSettings } = await this.settings();
    if (page === 'location') await NativeSettings.openAndroid({ option: AndroidSettings.Location });
    else if (page === 'locations') await NativeSettings.openIOS({ option: IOSSettings.LocationServices });
    else await NativeSettings.openIOS({ option: IOSSettings.AppNotification });
  }
}
