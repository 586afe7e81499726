/**
 * The phone services of the shell in a plain browser: most of them do not exist there and are inert,
 * the page body and the social network's web SDK are real.
 */
import type { BatchSdk, Keyboard, PageBody, SettingsOpener, Share, SocialSdkLoader, SplashScreen, StatusBar } from '../ports';

export const inertKeyboard: Keyboard = {
  show: () => Promise.resolve(),
  onShow: () => () => undefined,
  configure: () => Promise.resolve(),
};

export const inertStatusBar: StatusBar = { styleLightOnDark: () => Promise.resolve() };

export const inertSplash: SplashScreen = { hide: () => Promise.resolve() };

/** Sharing is offered on the phone only. */
export const noShare: Share = {
  available: () => Promise.resolve(false),
  share: () => Promise.resolve(),
};

export const noSettings: SettingsOpener = {
  available: () => false,
  open: () => Promise.resolve(),
};

/** A browser has no push SDK to register with; the push services' own adapters come with them. */
export const noPushSdk: Pick<BatchSdk, 'present' | 'registerForRemoteNotifications'> = {
  present: () => false,
  registerForRemoteNotifications: () => undefined,
};

export class DocumentBody implements PageBody {
  constructor(private readonly doc: Document) {}

  addClass(name: string): void {
    this.doc.body.classList.add(name);
  }
}

interface FacebookWebSdk {
  init(options: Record<string, unknown>): void;
}

const SDK_ID = 'facebook-jssdk';
const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';

/**
 * The social network's web SDK (US-English build), added once: not when an element with its id is
 * already on the page. Initialised with the app id, the channel page, status, cookies, markup parsing
 * and API version v2.4 once it has loaded.
 */
export class FacebookWebSdkLoader implements SocialSdkLoader {
  constructor(
    private readonly win: Window & { fbAsyncInit?: () => void; FB?: FacebookWebSdk },
    private readonly channelUrl: string,
  ) {}

  load(appId: string): Promise<void> {
    const doc = this.win.document;
    if (doc.getElementById(SDK_ID)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.win.fbAsyncInit = () => {
        try {
          this.win.FB?.init({ appId, channelUrl: this.channelUrl, status: true, cookie: true, xfbml: true, version: 'v2.4' });
          resolve();
        } catch (error) {
          reject(error);
        }
      };
      const script = doc.createElement('script');
      script.id = SDK_ID;
      script.async = true;
      script.src = SDK_URL;
      script.onerror = () => reject(new Error('social SDK not loaded'));
      const first = doc.getElementsByTagName('script')[0];
      if (first?.parentNode) first.parentNode.insertBefore(script, first);
      else doc.head.appendChild(script);
    });
  }
}
