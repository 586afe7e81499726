import type { AdjustSdk, AnalyticsTracker, BatchSdk, FacebookSdk, OneSignalSdk } from '../ports';

/** Push, attribution and analytics SDKs exist only inside the phone shell: in a browser they are absent. */
const absent = () => false;
const nothing = () => undefined;

export const absentBatch: BatchSdk = {
  present: absent,
  configure: nothing,
  setupPush: nothing,
  start: nothing,
  registerForRemoteNotifications: nothing,
  editUser() {
    const editor = { setIdentifier: () => editor, setAttribute: () => editor, save: nothing };
    return editor;
  },
  trackEvent: nothing,
  onPushReceived: nothing,
};

export const absentOneSignal: OneSignalSdk = {
  present: absent,
  init: nothing,
  userId: async () => undefined,
};

export const absentAdjust: AdjustSdk = {
  present: absent,
  create: nothing,
  setPushToken: nothing,
  advertisingIds: async () => ({}),
  trackEvent: nothing,
  onUniversalLink: absent,
};

export const absentAnalytics: AnalyticsTracker = {
  present: absent,
  startTrackerWithId: nothing,
  trackView: nothing,
};

interface FbAppEvents {
  setAppVersion?(version: string): void;
  activateApp?(): void;
  logEvent?(name: string, value: null, parameters: Record<string, string>): void;
  ParameterNames?: { CONTENT_ID?: string; DESCRIPTION?: string };
}

/**
 * The social network's web SDK, once the start-up has loaded it (only when an app id is set). A
 * native SDK is looked up by `native` (the phone adapter passes the plugin's activation).
 */
export class WebFacebook implements FacebookSdk {
  constructor(
    private readonly host: { FB?: { AppEvents?: FbAppEvents } } = globalThis as never,
    private readonly native?: () => (() => void) | undefined,
  ) {}

  private events(): FbAppEvents | undefined {
    return this.host.FB?.AppEvents;
  }

  nativePresent(): boolean {
    return this.native?.() !== undefined;
  }

  nativeActivateApp(): void {
    this.native?.()?.();
  }

  webLoaded(): boolean {
    return typeof this.events()?.logEvent === 'function';
  }

  setAppVersion(version: string): void {
    this.events()?.setAppVersion?.(version);
  }

  activateApp(): void {
    this.events()?.activateApp?.();
  }

  parameterNames() {
    const names = this.events()?.ParameterNames;
    return {
      contentId: names?.CONTENT_ID ?? 'fb_content_id',
      description: names?.DESCRIPTION ?? 'fb_description',
    };
  }

  logEvent(name: string, value: null, parameters: Record<string, string>): void {
    this.events()?.logEvent?.(name, value, parameters);
  }
}
