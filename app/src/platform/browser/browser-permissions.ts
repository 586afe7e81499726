import type { PermissionStatus, Permissions } from '../ports';

const fromState = (state: PermissionState | NotificationPermission): PermissionStatus =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'not_requested';

/**
 * A browser's permissions: the location status from the Permissions API, and the location request
 * made by asking for a position (the only way a page can raise the browser's prompt).
 */
export class BrowserPermissions implements Permissions {
  constructor(private readonly nav: Navigator) {}

  async location(): Promise<PermissionStatus> {
    if (!this.nav.permissions?.query) return 'not_requested';
    const status = await this.nav.permissions.query({ name: 'geolocation' });
    return fromState(status.state);
  }

  requestLocation(): Promise<PermissionStatus> {
    if (!this.nav.geolocation) return Promise.resolve('denied');
    return new Promise((resolve) => {
      this.nav.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => {
          if (error.code === error.PERMISSION_DENIED) resolve('denied');
          else this.location().then(resolve, () => resolve('not_requested'));
        },
        { timeout: 10000, maximumAge: 60000 },
      );
    });
  }

  async notifications(): Promise<PermissionStatus> {
    return typeof Notification === 'undefined' ? 'not_requested' : fromState(Notification.permission);
  }

  async requestNotifications(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    return fromState(await Notification.requestPermission());
  }

  /** A page cannot open the browser's settings. */
  openSettings(): Promise<void> {
    return Promise.resolve();
  }
}
