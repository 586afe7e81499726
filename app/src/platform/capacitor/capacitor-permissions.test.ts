/*
 * Checks how the plugins' permission states are translated, and that reading and requesting agree.
 * The `permissions` helper builds the adapter over three recording plugins and hands them back, so
 * tests can look at the calls or make one fail. The tables then run each state through the read
 * and the request in turn.
 */
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../ports';
import { CapacitorPermissions } from './capacitor-permissions';
import { recordingPlugin } from './plugin-fakes';

function permissions(location: { location: PermissionState; coarseLocation: PermissionState }, receive: PermissionState = 'prompt') {
  // The same state is scripted for the check and for the request, so one expected word serves both
  // methods in a table row.
  const geolocation = recordingPlugin<GeolocationPlugin>({ checkPermissions: location, requestPermissions: location });
  const push = recordingPlugin<PushNotificationsPlugin>({ checkPermissions: { receive }, requestPermissions: { receive } });
  const settings = recordingPlugin<NativeSettingsPlugin>({ open: { status: true } });
  const adapter = new CapacitorPermissions({
    geolocation: geolocation.plugin,
    push: push.plugin,
    // Given as a function returning a promise, as the adapter expects. The enums are the package's
    // real ones, so the settings test also pins their values.
    settings: async () => ({ NativeSettings: settings.plugin, AndroidSettings, IOSSettings }),
  });
  return { adapter, geolocation, push, settings };
}

describe('CapacitorPermissions', () => {
  // In the last two rows the approximate grant outweighs the precise state; without that rule they
  // would read as denied and not_requested.
  it.each<[PermissionState, PermissionState, PermissionStatus]>([
    ['granted', 'granted', 'granted'],
    ['prompt', 'prompt', 'not_requested'],
    // Android: denied once, the system may still ask again.
    ['prompt-with-rationale', 'prompt-with-rationale', 'not_requested'],
    ['denied', 'denied', 'denied'],
    // Android's approximate location: the plugin gives positions with it.
    ['denied', 'granted', 'granted'],
    ['prompt-with-rationale', 'granted', 'granted'],
  ])('location %s with approximate location %s reads and requests as %s', async (location, coarseLocation, expected) => {
    const { adapter, geolocation } = permissions({ location, coarseLocation });
    expect(await adapter.location()).toBe(expected);
    expect(await adapter.requestLocation()).toBe(expected);
    // The order matters: the read must not prompt, so the request comes only from the second call.
    // It names `location` alone, even though the answer carries the approximate state too.
    expect(geolocation.calls).toEqual([
      ['checkPermissions', undefined],
      ['requestPermissions', { permissions: ['location'] }],
    ]);
  });

  it.each<[PermissionState, PermissionStatus]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'not_requested'],
  ])('notifications %s read and request as %s through the push plugin', async (receive, expected) => {
    const { adapter, push } = permissions({ location: 'prompt', coarseLocation: 'prompt' }, receive);
    expect(await adapter.notifications()).toBe(expected);
    expect(await adapter.requestNotifications()).toBe(expected);
    // Only the method names are compared; the arguments are left open.
    expect(push.calls.map(([method]) => method)).toEqual(['checkPermissions', 'requestPermissions']);
  });

  it("opens the application's own page of the phone settings on either platform", async () => {
    const { adapter, settings } = permissions({ location: 'denied', coarseLocation: 'denied' });
    await adapter.openSettings();
    // One call carries the option for both platforms, so the adapter needs no platform check.
    expect(settings.calls).toEqual([['open', { optionAndroid: 'application_details', optionIOS: 'app' }]]);
  });

  it('a permission read the plugin refuses rejects, for the caller to decide', async () => {
    const { adapter, geolocation } = permissions({ location: 'prompt', coarseLocation: 'prompt' });
    // The failure is not turned into `denied`, so a caller can tell a read that failed from a
    // permission the user refused.
    geolocation.fail('checkPermissions', 'Location services are not enabled');
    await expect(adapter.location()).rejects.toThrow('Location services are not enabled');
  });
});
