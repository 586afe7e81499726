import { Geolocation } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PermissionStatus, Permissions } from '../ports';

type PluginState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | string;

const fromState = (state: PluginState): PermissionStatus =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'not_requested';

/** Location and notification permissions of the phone, from its geolocation and push plugins. */
export class CapacitorPermissions implements Permissions {
  async location(): Promise<PermissionStatus> {
    return fromState((await Geolocation.checkPermissions()).location);
  }

  async requestLocation(): Promise<PermissionStatus> {
    return fromState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async notifications(): Promise<PermissionStatus> {
    return fromState((await PushNotifications.checkPermissions()).receive);
  }

  async requestNotifications(): Promise<PermissionStatus> {
    return fromState((await PushNotifications.requestPermissions()).receive);
  }

  async openSettings(): Promise<void> {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  }
}
