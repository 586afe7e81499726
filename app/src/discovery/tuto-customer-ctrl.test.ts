/*
 * Drives the customer tutorial through its buttons against fakes, and checks the slide reached,
 * the answers stored and the navigation that follows. Each case builds its own controller with
 * `setup`, so no state passes from one to the next. Many cases await `readStatuses` before
 * pressing, because on a phone the accept button acts on the status read earlier. Location is
 * covered on Android, iOS and in a browser, notifications on iOS.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../config/local-store';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { FakePlatform } from '../platform/fake/fake-platform';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { FakePermissions, FakeSettingsOpener } from '../platform/fake/fake-shell';
import type { PermissionStatus } from '../platform/ports';
import { TutoCustomerCtrl } from './tuto-customer-ctrl';

/**
 * Unless a case says otherwise, both permissions start as 'not_requested'. `permissions: false`
 * removes the service altogether, while the fake is still returned.
 */
function setup(options: { os: 'ios' | 'android' | 'web'; location?: PermissionStatus; notifications?: PermissionStatus; permissions?: boolean }) {
  const log = new FakeLogger();
  const backend = new MemoryBackend();
  const permissions = new FakePermissions();
  permissions.locationStatus = options.location ?? 'not_requested';
  permissions.notificationStatus = options.notifications ?? 'not_requested';
  const settings = new FakeSettingsOpener();
  const navigator = new FakeNavigator();
  // The push service and the Batch SDK write to the same list, so a case can check their order as
  // well as their presence.
  const calls: string[] = [];
  const platform = new FakePlatform(options.os !== 'web', options.os);
  const ctrl = new TutoCustomerCtrl({
    context: { isIOS: options.os === 'ios' },
    store: new LocalStore(backend, log),
    platform,
    permissions: options.permissions === false ? undefined : permissions,
    settings,
    navigator,
    push: { init: () => calls.push('push.init') },
    batchSdk: { present: () => true, registerForRemoteNotifications: () => calls.push('batch.register') },
    log,
  });
  ctrl.beforeEnter();
  // Reads the backend directly, past `LocalStore`, which is why the expectations compare with the
  // texts 'true' and 'false' and not with booleans.
  const stored = (key: string) => backend.data.get(key);
  const resumeApp = async () => {
    platform.resume();
    // A zero timer runs after the promise callbacks already queued, giving the controller time to
    // read the statuses again after the resume.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { ctrl, permissions, settings, navigator, calls, stored, resumeApp };
}

const press = async (ctrl: TutoCustomerCtrl, action: 'next' | 'agreeGps' | 'cancelGps' | 'agreeNotif' | 'cancelNotif') => {
  await ctrl.run(action);
};

describe('customer tutorial', () => {
  it('Android has two slides; the accept button asks once and ends at the start state when granted', async () => {
    const t = setup({ os: 'android' });
    await t.ctrl.readStatuses();
    expect(t.ctrl.slides).toHaveLength(2);
    await press(t.ctrl, 'next');
    expect(t.ctrl.currentSlide).toBe(1);
    await press(t.ctrl, 'agreeGps');
    expect(t.permissions.requests).toEqual(['location']);
    // Agreeing is stored as "do not skip", hence 'false'.
    expect(t.stored('skipGpsPermission')).toBe('false');
    expect(t.navigator.moves).toEqual([{ state: 'init', params: {}, options: { transition: 'native-slide' }, root: false }]);
  });

  it('Android: a refused request leaves the tutorial on the location slide', async () => {
    const t = setup({ os: 'android' });
    // `locationAnswer` is what a request will yield, whereas `locationStatus` is what a read finds
    // before anything was asked.
    t.permissions.locationAnswer = 'denied';
    await t.ctrl.readStatuses();
    await press(t.ctrl, 'agreeGps');
    expect(t.navigator.moves).toEqual([]);
    expect(t.ctrl.geolocStatus).toBe('denied');
  });

  it('Android: the refuse button stores the refusal and ends the tutorial', async () => {
    const t = setup({ os: 'android' });
    await press(t.ctrl, 'cancelGps');
    expect(t.stored('skipGpsPermission')).toBe('true');
    expect(t.navigator.current).toBe('init');
  });

  it('iOS with the location already granted moves straight to the notification slide without asking', async () => {
    // Permission limited to use of the app is enough: no request is made.
    const t = setup({ os: 'ios', location: 'granted_when_in_use' });
    await t.ctrl.readStatuses();
    await press(t.ctrl, 'agreeGps');
    expect(t.permissions.requests).toEqual([]);
    // Slides count from 0, so 2 is the last of the three iOS slides.
    expect(t.ctrl.currentSlide).toBe(2);
    expect(t.ctrl.slides).toHaveLength(3);
  });

  it.each([
    ['ios', 'locations'],
    ['android', 'location'],
  ] as const)('%s: location denied earlier opens the %s settings, stays, and goes on once granted there', async (os, page) => {
    const t = setup({ os, location: 'denied' });
    await t.ctrl.readStatuses();
    await press(t.ctrl, 'agreeGps');
    expect(t.settings.opened).toEqual([page]);
    expect(t.navigator.moves).toEqual([]);
    // Changed before the resume, so that the status read on return is the new one; the second
    // press then goes on instead of opening the settings again.
    t.permissions.locationStatus = 'granted';
    await t.resumeApp();
    await press(t.ctrl, 'agreeGps');
    // The same grant leads to different places: iOS still has its notification slide to show,
    // Android is done and leaves for 'init'.
    expect(os === 'ios' ? t.ctrl.currentSlide : t.navigator.current).toBe(os === 'ios' ? 2 : 'init');
  });

  it('before the status is read the accept button does nothing more than store the choice', async () => {
    // `readStatuses` is left out on purpose here: with the status unknown, the choice is stored
    // but no request and no move follow.
    const t = setup({ os: 'android' });
    await press(t.ctrl, 'agreeGps');
    expect(t.permissions.requests).toEqual([]);
    expect(t.stored('skipGpsPermission')).toBe('false');
    expect(t.navigator.moves).toEqual([]);
  });

  it('a failed status read counts as not requested', async () => {
    const t = setup({ os: 'ios' });
    // Makes both reads fail, so one case covers the fallback of the location and of the
    // notification status.
    t.permissions.failReads = true;
    await t.ctrl.readStatuses();
    expect([t.ctrl.geolocStatus, t.ctrl.notificationStatus]).toEqual(['not_requested', 'not_requested']);
  });

  it('iOS: a granted notification request stores the wish, starts the push service and ends the tutorial', async () => {
    const t = setup({ os: 'ios' });
    await t.ctrl.readStatuses();
    await press(t.ctrl, 'agreeNotif');
    expect(t.stored('refuseNotification')).toBe('false');
    // The order matters to this check: the push service is started before Batch registers for
    // remote notifications.
    expect(t.calls).toEqual(['push.init', 'batch.register']);
    expect(t.navigator.current).toBe('init');
  });

  it('iOS: refusing the notification request stores the refusal and stays; its refuse button then ends the tutorial', async () => {
    const t = setup({ os: 'ios' });
    t.permissions.notificationAnswer = 'denied';
    await t.ctrl.readStatuses();
    await press(t.ctrl, 'agreeNotif');
    expect(t.stored('refuseNotification')).toBe('true');
    expect(t.ctrl.notificationStatus).toBe('denied');
    expect(t.navigator.moves).toEqual([]);
    // The same button now acts differently: the status became 'denied' with the first press, so
    // the second opens the settings page instead of asking again.
    await press(t.ctrl, 'agreeNotif');
    expect(t.settings.opened).toEqual(['notification_id']);
    await press(t.ctrl, 'cancelNotif');
    expect(t.navigator.current).toBe('init');
  });

  it('without a permission service the notification accept button finishes', async () => {
    // No status is read in this case; without the service there is nothing to ask, and the
    // tutorial must not get stuck on its last slide.
    const t = setup({ os: 'ios', permissions: false });
    await press(t.ctrl, 'agreeNotif');
    expect(t.navigator.current).toBe('init');
  });

  // Unlike on Android, a denied request does not hold the user on the slide: both answers end at
  // 'init'.
  it.each([['granted'], ['denied']] as const)(
    'in a plain browser the accept button asks for the position and goes on when the answer is %s',
    async (answer) => {
      const t = setup({ os: 'web' });
      t.permissions.locationAnswer = answer;
      // The browser case presses without `readStatuses` and still expects a request, where the
      // Android case above expects none.
      await press(t.ctrl, 'agreeGps');
      expect(t.permissions.requests).toEqual(['location']);
      expect(t.ctrl.slides).toHaveLength(2);
      expect(t.navigator.current).toBe('init');
    },
  );
});
