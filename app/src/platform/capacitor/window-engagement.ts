/*
 * Connects the app's engagement ports to SDKs that exist only as globals. Two helpers carry nearly
 * everything: `at` reads a nested member and `call` invokes one, and both give undefined where
 * something on the way is missing. The adapters translate names and argument shapes on top of
 * them, and `present` tells whether the SDK is there. Where an answer comes through a callback,
 * the adapter checks for the method first, since a skipped call would never answer.
 */
import type {
  AdjustConfig,
  AdjustSdk,
  AnalyticsTracker,
  BatchSdk,
  BatchUserEditor,
  OneSignalSdk,
} from '../ports';

/**
 * The push, attribution and analytics SDKs of the phone build are plugins that put themselves on
 * `window`. Each adapter looks its SDK up at every call and is inert when the build does not carry it.
 */
type Loose = Record<string, unknown>;

const win = () => globalThis as unknown as Loose;

/**
 * Follows the keys one by one: `at(win(), 'plugins', 'OneSignal')` reads `plugins`, then
 * `OneSignal` in it. A value that is not an object, or is null, ends the walk with undefined; an
 * empty path returns the root itself.
 */
function at(root: unknown, ...path: string[]): unknown {
  let value = root;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Loose)[key];
  }
  return value;
}

/**
 * The last key names the method and the keys before it lead to its owner: for `['push', 'setup']`
 * the owner is `push`. The method runs with that owner as `this`, as a normal method call would,
 * and its result is returned. If it is no function, nothing runs.
 */
function call(root: unknown, path: string[], ...args: unknown[]): unknown {
  const owner = at(root, ...path.slice(0, -1));
  const fn = at(owner, path[path.length - 1]!);
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(owner, args) : undefined;
}

export class WindowBatch implements BatchSdk {
  /**
   * A function rather than a stored value, so an SDK that puts itself on the global object after
   * this adapter was built is still found.
   */
  private sdk = () => at(win(), 'batch');

  present(): boolean {
    return typeof at(this.sdk(), 'start') === 'function';
  }

  configure(config: { androidApiKey: string; iosApiKey: string; androidSenderId: string }): void {
    // The SDK spells its keys with "APIKey", unlike the port's "ApiKey", so the config cannot be
    // passed on as it is.
    call(this.sdk(), ['setConfig'], { androidAPIKey: config.androidApiKey, iOSAPIKey: config.iosApiKey });
    call(this.sdk(), ['push', 'setGCMSenderId'], config.androidSenderId);
  }

  setupPush(): void {
    call(this.sdk(), ['push', 'setup']);
  }

  start(): void {
    call(this.sdk(), ['start']);
  }

  registerForRemoteNotifications(): void {
    call(this.sdk(), ['push', 'registerForRemoteNotifications']);
  }

  editUser(): BatchUserEditor {
    const inner = call(this.sdk(), ['user', 'getEditor']);
    // Wraps the SDK's editor. The setters return this wrapper and not the SDK's result, so a chain
    // up to `save` also runs through when there is no SDK and `inner` is undefined.
    const editor: BatchUserEditor = {
      setIdentifier: (id) => (call(inner, ['setIdentifier'], id), editor),
      setAttribute: (name, value) => (call(inner, ['setAttribute'], name, value), editor),
      save: () => void call(inner, ['save']),
    };
    return editor;
  }

  trackEvent(name: string, label?: string): void {
    call(this.sdk(), ['user', 'trackEvent'], name, label);
  }

  onPushReceived(listener: (customData: unknown) => void): void {
    // The push arrives as an event on the document, not through the SDK object. The listener gets
    // only its payload, undefined if there is none, and stays registered.
    document.addEventListener('batchPushReceived', (event) => listener(at(event, 'payload')));
  }
}

export class WindowOneSignal implements OneSignalSdk {
  private sdk = () => at(win(), 'plugins', 'OneSignal');

  present(): boolean {
    return typeof at(this.sdk(), 'startInit') === 'function';
  }

  /**
   * `startInit` returns a builder; the display option and both handlers are set on it before
   * `endInit` closes the setup.
   */
  init(options: Parameters<OneSignalSdk['init']>[0]): void {
    const sdk = this.sdk();
    const builder = call(sdk, ['startInit'], options.appId, options.googleProjectNumber);
    const none = at(sdk, 'OSInFocusDisplayOption', 'None') ?? 0;
    call(builder, ['inFocusDisplaying'], none);
    call(builder, ['handleNotificationReceived'], options.onReceived);
    // The opened result wraps the notification. Only the notification is passed on, or an empty
    // object when it is absent, so `onOpened` need not expect undefined.
    call(builder, ['handleNotificationOpened'], (opened: unknown) =>
      options.onOpened(at(opened, 'notification') ?? {}),
    );
    call(builder, ['endInit']);
  }

  userId(): Promise<string | undefined> {
    return new Promise((resolve) => {
      // Without the SDK the callback below would never run and the promise would stay pending.
      if (!this.present()) return resolve(undefined);
      call(this.sdk(), ['getIds'], (ids: unknown) => {
        const id = at(ids, 'userId');
        resolve(typeof id === 'string' ? id : undefined);
      });
    });
  }
}

export class WindowAdjust implements AdjustSdk {
  private sdk = () => at(win(), 'Adjust');

  present(): boolean {
    // Two globals are needed: the SDK itself and the constructor of its configuration.
    return typeof at(this.sdk(), 'create') === 'function' && typeof at(win(), 'AdjustConfig') === 'function';
  }

  /**
   * Call this only when `present` is true: the configuration is built with `new`, which throws if
   * its constructor is missing, while the steps made through `call` are merely skipped.
   */
  create(config: AdjustConfig): void {
    const Config = at(win(), 'AdjustConfig') as unknown as new (token: string, env: unknown) => Loose;
    const environment =
      config.environment === 'sandbox'
        ? (at(Config, 'EnvironmentSandbox') ?? 'sandbox')
        : (at(Config, 'EnvironmentProduction') ?? 'production');
    const c = new Config(config.appToken, environment);
    call(c, ['setLogLevel'], at(Config, 'LogLevelVerbose') ?? 'verbose');
    call(c, ['setShouldLaunchDeeplink'], config.launchDeferredDeeplink);
    call(c, ['setDelayStart'], config.delayStartSeconds);
    call(c, ['setSendInBackground'], config.sendInBackground);
    call(c, ['setAttributionCallbackListener'], config.onAttributionChanged);
    call(c, ['setEventTrackingSucceededCallbackListener'], config.onEventTrackingSucceeded);
    call(c, ['setEventTrackingFailedCallbackListener'], config.onEventTrackingFailed);
    call(c, ['setSessionTrackingSucceededCallbackListener'], config.onSessionTrackingSucceeded);
    call(c, ['setSessionTrackingFailedCallbackListener'], config.onSessionTrackingFailed);
    call(c, ['setDeferredDeeplinkCallbackListener'], config.onDeferredDeeplink);
    // Comes last, so the SDK starts with the options and listeners already set on the
    // configuration.
    call(this.sdk(), ['create'], c);
  }

  setPushToken(token: string): void {
    call(this.sdk(), ['setPushToken'], token);
  }

  advertisingIds(): Promise<{ idfa?: string; googleAdId?: string }> {
    const read = (method: string) =>
      new Promise<string | undefined>((resolve) => {
        // Checked for each id on its own: a build that offers only one of the two methods still
        // gets that id, and the other resolves to undefined instead of holding up `Promise.all`.
        if (typeof at(this.sdk(), method) !== 'function') return resolve(undefined);
        call(this.sdk(), [method], (id: unknown) => resolve(typeof id === 'string' ? id : undefined));
      });
    return Promise.all([read('getIdfa'), read('getGoogleAdId')]).then(([idfa, googleAdId]) => ({
      idfa,
      googleAdId,
    }));
  }

  trackEvent(eventToken: string, callbackParameters: Record<string, string>): void {
    const Event = at(win(), 'AdjustEvent');
    if (typeof Event !== 'function') return;
    const event = new (Event as new (token: string) => Loose)(eventToken);
    // The parameters go onto the event one pair at a time, before the event is sent.
    for (const [key, value] of Object.entries(callbackParameters))
      call(event, ['addCallbackParameter'], key, value);
    call(this.sdk(), ['trackEvent'], event);
  }

  onUniversalLink(event: string, listener: (link: unknown) => void): boolean {
    const links = at(win(), 'universalLinks');
    // `call` does not reveal whether anything ran, so the method is checked here to tell the
    // caller if the subscription was made.
    if (typeof at(links, 'subscribe') !== 'function') return false;
    call(links, ['subscribe'], event, listener);
    return true;
  }
}

export class WindowAnalytics implements AnalyticsTracker {
  /**
   * The tracker is looked for under two global names; `analytics` counts only when `ga` is null or
   * undefined.
   */
  private sdk = () => at(win(), 'ga') ?? at(win(), 'analytics');

  present(): boolean {
    return typeof at(this.sdk(), 'startTrackerWithId') === 'function';
  }

  startTrackerWithId(id: string): void {
    call(this.sdk(), ['startTrackerWithId'], id);
  }

  trackView(name: string): void {
    call(this.sdk(), ['trackView'], name);
  }
}

/** The native social SDK's activation, when the phone build carries the plugin. */
export function nativeFacebookActivation(): (() => void) | undefined {
  // Looked up once, here: the returned function keeps this plugin. Undefined tells the caller that
  // there is nothing to activate.
  const plugin = at(win(), 'facebookConnectPlugin');
  return typeof at(plugin, 'activateApp') === 'function'
    ? () => void call(plugin, ['activateApp'])
    : undefined;
}
