/*
 * Reduces the permission states of the geolocation and push plugins to granted, denied or
 * not_requested. Each read has a matching request that goes through the same translation,
 * `fromLocation` for location and `fromState` for notifications, so the two cannot disagree on a
 * state. Nothing is caught here: a plugin's rejection reaches the caller.
 */
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin, type PermissionStatus as LocationState } from '@capacitor/geolocation';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PermissionStatus, Permissions } from '../ports';
import { nativeSettings, type NativeSettingsModule } from './native-settings';

/**
 * `prompt` and `prompt-with-rationale` both end in the last branch, because in both the system may
 * still ask the user.
 */
const fromState = (state: PermissionState): PermissionStatus =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'not_requested';

/** Android's approximate location alone leaves `location` denied, yet the plugin gives positions with it. */
const fromLocation = (status: LocationState): PermissionStatus =>
  status.location !== 'granted' && status.coarseLocation === 'granted' ? 'granted' : fromState(status.location);

export interface PermissionPlugins {
  geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;
  push: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  /**
   * A function and not the module itself: it is called when `openSettings` runs, not when the
   * adapter is built.
   */
  settings: () => Promise<NativeSettingsModule>;
}

/** Location and notification permissions of the phone, from its geolocation and push plugins. */
export class CapacitorPermissions implements Permissions {
  constructor(
    private readonly plugins: PermissionPlugins = { geolocation: Geolocation, push: PushNotifications, settings: nativeSettings },
  ) {}

  async location(): Promise<PermissionStatus> {
    return fromLocation(await this.plugins.geolocation.checkPermissions());
  }

  async requestLocation(): Promise<PermissionStatus> {
    // Only `location` is asked for, but the answer is read with its approximate state, so a user
    // who grants just that yields `granted`.
    return fromLocation(await this.plugins.geolocation.requestPermissions({ permissions: ['location'] }));
  }

  async notifications(): Promise<PermissionStatus> {
    return fromState((await this.plugins.push.checkPermissions()).receive);
  }

  async requestNotifications(): Promise<PermissionStatus> {
    return fromState((await this.plugins.push.requestPermissions()).receive);
  }

  async openSettings(): Promise<void> {
    const { NativeSettings, AndroidSettings, IOSSettings } = await this.plugins.settings();
    await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  }
}
