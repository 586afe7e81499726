/**
 * The customer tutorial of the first start: a welcome slide, the location permission, and on iOS the
 * notification permission. The answers go into the local store for the start-up and the push service.
 */
import type { LocalStore } from '../config/local-store';
import type { Logger, Navigator, PermissionStatus, Permissions, PlatformInfo, SettingsOpener } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { ScreenController } from '../shell/navigation';

export interface TutoCustomerDeps {
  context: Pick<AppContext, 'isIOS'>;
  store: Pick<LocalStore, 'set'>;
  platform: Pick<PlatformInfo, 'isNative' | 'ready' | 'onResume'>;
  /** The phone's permission service; absent where there is none. */
  permissions?: Permissions;
  settings: SettingsOpener;
  navigator: Pick<Navigator, 'go'>;
  /**
   * The result is left open: `agreeNotif` accepts a plain value or a promise.
   */
  push: { init(): unknown };
  batchSdk: { present(): boolean; registerForRemoteNotifications(): void };
  log: Logger;
}

export interface TutoSlide {
  picture: string;
  text: string;
  /** Catalogue key and operation of each button, accepting first. */
  buttons: Array<{ text: string; action: 'next' | 'agreeGps' | 'cancelGps' | 'agreeNotif' | 'cancelNotif'; arrow?: boolean }>;
}

/**
 * An undefined status, meaning not read yet, counts as not granted.
 */
const granted = (status: PermissionStatus | undefined) => status === 'granted' || status === 'granted_when_in_use';

/**
 * The order is relied on elsewhere: `run` and `afterLocation` set the indexes 1 and 2 directly,
 * and `slides` drops the last entry outside iOS. A slide inserted in between needs those places
 * changed too.
 */
const SLIDES: TutoSlide[] = [
  {
    picture: 'main/assets/images/tuto-customer-1.svg',
    text: 'tutoCustomer_titleSlide1',
    buttons: [{ text: 'tutoCustomer_nextSlide1', action: 'next', arrow: true }],
  },
  {
    picture: 'main/assets/images/tuto-customer-2.svg',
    text: 'tutoCustomer_titleSlide2',
    buttons: [
      { text: 'tutoCustomer_nextSlide2', action: 'agreeGps' },
      { text: 'tutoCustomer_noThanks', action: 'cancelGps' },
    ],
  },
  {
    picture: 'main/assets/images/tuto-customer-3.svg',
    text: 'tutoCustomer_titleSlide3',
    buttons: [
      { text: 'tutoCustomer_nextSlide3', action: 'agreeNotif' },
      { text: 'tutoCustomer_noThanks', action: 'cancelNotif' },
    ],
  },
];

/**
 * The view shows `slides[currentSlide]` and hands the pressed button's action to `run`. Accepting
 * acts on the last status read, so `beforeEnter` has to come first; what the user changes in the
 * phone's settings arrives through the resume listener.
 */
export class TutoCustomerCtrl implements ScreenController {
  currentSlide = 0;
  /** Undefined until the first reading answers. */
  geolocStatus: PermissionStatus | undefined;
  /**
   * Read on iOS only; elsewhere the notification slide is not shown.
   */
  notificationStatus: PermissionStatus | undefined;

  private offResume: (() => void) | undefined;

  constructor(private readonly deps: TutoCustomerDeps) {}

  /** Two slides, three on iOS. */
  get slides(): TutoSlide[] {
    return this.deps.context.isIOS === true ? SLIDES : SLIDES.slice(0, 2);
  }

  /** Each entry, and each return to the foreground while the tutorial lives, reads the statuses. */
  beforeEnter(): void {
    // Entering again keeps the listener already registered, so one resume causes one reading.
    this.offResume ??= this.deps.platform.onResume(() => void this.readStatuses());
    void this.readStatuses();
  }

  dispose(): void {
    this.offResume?.();
    // Cleared so that a later entry registers a new listener.
    this.offResume = undefined;
  }

  async readStatuses(): Promise<void> {
    const { platform, permissions, context } = this.deps;
    await platform.ready();
    if (!permissions) return;
    // A failed reading counts as never asked, so the accept button still puts the question.
    this.geolocStatus = await permissions.location().catch((): PermissionStatus => 'not_requested');
    if (context.isIOS === true) {
      this.notificationStatus = await permissions.notifications().catch((): PermissionStatus => 'not_requested');
    }
  }

  run(action: TutoSlide['buttons'][number]['action']): Promise<void> {
    switch (action) {
      case 'next':
        this.currentSlide = 1;
        return Promise.resolve();
      case 'agreeGps':
        return this.agreeGps();
      case 'cancelGps':
        return this.cancelGps();
      case 'agreeNotif':
        return this.agreeNotif();
      case 'cancelNotif':
        return this.cancelNotif();
    }
  }

  async agreeGps(): Promise<void> {
    const { store, permissions, platform, settings, context, log } = this.deps;
    // Records that the user did not skip the step, whatever the phone then answers. It is not
    // awaited, so a slow store does not delay the question.
    void store.set('skipGpsPermission', false);
    if (!platform.isNative) {
      // A browser asks its own question when a position is wanted; the tutorial goes on whatever the answer.
      await permissions?.requestLocation().catch(() => undefined);
      return this.afterLocation();
    }
    // While this is undefined no branch below applies, and the press ends after storing the
    // choice.
    const status = this.geolocStatus;
    if (status === 'not_requested') {
      try {
        // The answer is kept: after 'denied' the slide stays, and the next press takes the
        // settings branch.
        this.geolocStatus = await permissions!.requestLocation();
      } catch (error) {
        log.error('tutorial: location permission not asked', error);
        return;
      }
      if (granted(this.geolocStatus)) return this.afterLocation();
    } else if (status === 'denied' || status === 'denied_always') {
      // The phone may no longer show its question after a refusal, so the user is sent to the
      // settings. The tutorial stays here, and the reading on resume lets the next press go on.
      await settings.open(context.isIOS === true ? 'locations' : 'location').catch((error: unknown) => log.error('tutorial: settings not opened', error));
    } else if (granted(status)) {
      return this.afterLocation();
    }
  }

  async cancelGps(): Promise<void> {
    void this.deps.store.set('skipGpsPermission', true);
    return this.afterLocation();
  }

  async agreeNotif(): Promise<void> {
    const { permissions, settings, store, push, batchSdk, log } = this.deps;
    // Nothing can be asked without a service; the tutorial ends and no notification choice is
    // stored.
    if (!permissions) return this.finish();
    if (this.notificationStatus === 'denied') {
      await settings.open('notification_id').catch((error: unknown) => log.error('tutorial: settings not opened', error));
      return;
    }
    let answer: PermissionStatus;
    try {
      answer = await permissions.requestNotifications();
    } catch (error) {
      log.error('tutorial: notification permission not asked', error);
      // A request that fails is treated as a refusal: it is stored as one below, and the tutorial
      // stays on the slide.
      answer = 'denied';
    }
    if (granted(answer)) {
      void store.set('refuseNotification', false);
      try {
        // `init` may throw at once, which the catch below logs, or reject later, which is
        // swallowed here. Neither keeps the tutorial from ending.
        void Promise.resolve(push.init()).catch(() => undefined);
        if (batchSdk.present()) batchSdk.registerForRemoteNotifications();
      } catch (error) {
        log.error('tutorial: push registration failed', error);
      }
      return this.finish();
    }
    // Read again rather than taken from the answer, since this status decides whether the next
    // press asks or opens the settings.
    this.notificationStatus = await permissions.notifications().catch((): PermissionStatus => 'not_requested');
    void store.set('refuseNotification', true);
  }

  async cancelNotif(): Promise<void> {
    void this.deps.store.set('refuseNotification', true);
    return this.finish();
  }

  /**
   * The step after the location slide: the notification slide on iOS, the end of the tutorial
   * elsewhere.
   */
  private afterLocation(): Promise<void> {
    if (this.deps.context.isIOS === true) {
      this.currentSlide = 2;
      return Promise.resolve();
    }
    return this.finish();
  }

  private async finish(): Promise<void> {
    // A failed navigation is logged and not thrown, so a button press does not reject because of
    // it.
    await this.deps.navigator.go('init', {}, { transition: 'native-slide' }).catch((error: unknown) =>
      this.deps.log.error('tutorial: start not reopened', error),
    );
  }
}
