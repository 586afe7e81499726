/*
 * Stands in for five push, attribution and analytics SDKs, turning calls made on them into text
 * lines in an `SdkCalls` log. Public fields and constructor flags decide what the fakes answer,
 * and a test changes them directly. The order of calls across services shows only when the same
 * `SdkCalls` is passed to each constructor; without one, a fake makes its own log. Callbacks given
 * by the code under test are kept apart from the log, for the test to fire.
 */
import type {
  AdjustConfig,
  AdjustSdk,
  AnalyticsTracker,
  BatchSdk,
  BatchUserEditor,
  FacebookSdk,
  OneSignalNotification,
  OneSignalSdk,
} from '../ports';

/** One log of SDK calls shared by every fake SDK, so tests see the order across services. */
export class SdkCalls {
  readonly calls: string[] = [];

  push(line: string): void {
    this.calls.push(line);
  }

  /** The calls of one SDK, such as "batch". */
  of(prefix: string): string[] {
    // The added dot keeps the match to a whole SDK name: "batch" finds "batch.start" but not a
    // line starting with "batches.".
    return this.calls.filter((line) => line.startsWith(`${prefix}.`));
  }

  clear(): void {
    // Emptying the array in place keeps references to `calls` valid; a test holding the array sees
    // it emptied too.
    this.calls.length = 0;
  }
}

/**
 * Strings come out quoted and object keys keep their insertion order, so an expected log line must
 * match both.
 */
const show = (value: unknown) => JSON.stringify(value);

export class FakeBatchSdk implements BatchSdk {
  private listener: ((data: unknown) => void) | undefined;

  constructor(
    readonly log: SdkCalls = new SdkCalls(),
    public isPresent = true,
  ) {}

  present(): boolean {
    return this.isPresent;
  }

  configure(config: { androidApiKey: string; iosApiKey: string; androidSenderId: string }): void {
    this.log.push(`batch.configure ${show(config)}`);
  }

  setupPush(): void {
    this.log.push('batch.setupPush');
  }

  start(): void {
    this.log.push('batch.start');
  }

  registerForRemoteNotifications(): void {
    this.log.push('batch.registerForRemoteNotifications');
  }

  editUser(): BatchUserEditor {
    // Changes gather here, one list per editor, and reach the log only through `save`. Setting
    // identifier "7" and then attribute `lang` to "fr" logs `batch.saveUser identifier="7"
    // lang="fr"` as one line; an editor never saved leaves no trace.
    const changes: string[] = [];
    const editor: BatchUserEditor = {
      setIdentifier: (id) => {
        changes.push(`identifier=${show(id)}`);
        return editor;
      },
      setAttribute: (name, value) => {
        changes.push(`${name}=${show(value)}`);
        return editor;
      },
      save: () => this.log.push(`batch.saveUser ${changes.join(' ')}`),
    };
    return editor;
  }

  trackEvent(name: string, label?: string): void {
    this.log.push(
      label === undefined ? `batch.trackEvent ${name}` : `batch.trackEvent ${name} ${show(label)}`,
    );
  }

  onPushReceived(listener: (customData: unknown) => void): void {
    this.log.push('batch.onPushReceived');
    // One listener is held, so a second registration replaces the first.
    this.listener = listener;
  }

  /** The SDK hands a push to the application. */
  receive(customData: unknown): void {
    // A push received before `onPushReceived` was called is dropped silently.
    this.listener?.(customData);
  }
}

export class FakeOneSignalSdk implements OneSignalSdk {
  /**
   * Undefined until `init` runs; a test then calls these to deliver a notification or its opening.
   */
  handlers:
    | { onReceived: (n: OneSignalNotification) => void; onOpened: (n: OneSignalNotification) => void }
    | undefined;

  constructor(
    readonly log: SdkCalls = new SdkCalls(),
    public isPresent = true,
    public id: string | undefined = 'onesignal-user',
  ) {}

  present(): boolean {
    return this.isPresent;
  }

  init(options: Parameters<OneSignalSdk['init']>[0]): void {
    this.log.push(
      `onesignal.init ${show({ appId: options.appId, googleProjectNumber: options.googleProjectNumber })}`,
    );
    this.handlers = { onReceived: options.onReceived, onOpened: options.onOpened };
  }

  async userId(): Promise<string | undefined> {
    return this.id;
  }
}

export class FakeAdjustSdk implements AdjustSdk {
  config: AdjustConfig | undefined;
  universalLinks = true;

  constructor(
    readonly log: SdkCalls = new SdkCalls(),
    public isPresent = true,
  ) {}

  present(): boolean {
    return this.isPresent;
  }

  create(config: AdjustConfig): void {
    // Kept whole so tests can check its settings and fire its listeners; the log line carries just
    // the environment.
    this.config = config;
    this.log.push(`adjust.create ${config.environment}`);
  }

  setPushToken(token: string): void {
    this.log.push(`adjust.setPushToken ${token}`);
  }

  async advertisingIds(): Promise<{ idfa?: string; googleAdId?: string }> {
    return { idfa: 'idfa-1', googleAdId: 'gaid-1' };
  }

  trackEvent(eventToken: string, callbackParameters: Record<string, string>): void {
    this.log.push(`adjust.trackEvent ${eventToken} ${show(callbackParameters)}`);
  }

  onUniversalLink(event: string): boolean {
    // The port's listener parameter is not taken here, so no link is delivered; `universalLinks`
    // sets the answer.
    this.log.push(`adjust.onUniversalLink ${event}`);
    return this.universalLinks;
  }
}

export class FakeFacebookSdk implements FacebookSdk {
  constructor(
    readonly log: SdkCalls = new SdkCalls(),
    public loaded = true,
    public native = false,
  ) {}

  nativePresent(): boolean {
    return this.native;
  }

  nativeActivateApp(): void {
    this.log.push('facebook.nativeActivateApp');
  }

  webLoaded(): boolean {
    return this.loaded;
  }

  setAppVersion(version: string): void {
    this.log.push(`facebook.setAppVersion ${version}`);
  }

  activateApp(): void {
    this.log.push('facebook.activateApp');
  }

  parameterNames() {
    return { contentId: 'fb_content_id', description: 'fb_description' };
  }

  logEvent(name: string, value: null, parameters: Record<string, string>): void {
    this.log.push(`facebook.logEvent ${name} ${show(parameters)}`);
  }
}

export class FakeAnalyticsTracker implements AnalyticsTracker {
  constructor(
    readonly log: SdkCalls = new SdkCalls(),
    public isPresent = true,
  ) {}

  present(): boolean {
    return this.isPresent;
  }

  startTrackerWithId(id: string): void {
    this.log.push(`analytics.start ${id}`);
  }

  trackView(name: string): void {
    this.log.push(`analytics.trackView ${name}`);
  }
}
