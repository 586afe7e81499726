import type { PermissionStatus, Permissions, SettingsOpener, Share, SideMenu } from '../ports';

/**
 * Permissions whose answers the test sets; requests answer with the next scripted status. A status
 * or answer set to an error makes that call fail, as a missing plugin does.
 */
export class FakePermissions implements Permissions {
  locationStatus: PermissionStatus | Error = 'not_requested';
  notificationStatus: PermissionStatus | Error = 'not_requested';
  /** What the phone answers to the next request (the status it then keeps). */
  locationAnswer: PermissionStatus = 'granted';
  notificationAnswer: PermissionStatus | Error = 'granted';
  failReads = false;
  /** Every call, reads included, in order. */
  readonly calls: string[] = [];

  /** Only what asked the user something: "location", "notifications" or "settings". */
  get requests(): string[] {
    return this.calls.flatMap((call) => REQUEST_NAMES[call] ?? []);
  }

  location(): Promise<PermissionStatus> {
    this.calls.push('location');
    return this.read(this.locationStatus);
  }

  requestLocation(): Promise<PermissionStatus> {
    this.calls.push('requestLocation');
    this.locationStatus = this.locationAnswer;
    return Promise.resolve(this.locationAnswer);
  }

  notifications(): Promise<PermissionStatus> {
    this.calls.push('notifications');
    return this.read(this.notificationStatus);
  }

  requestNotifications(): Promise<PermissionStatus> {
    this.calls.push('requestNotifications');
    if (!(this.notificationAnswer instanceof Error)) this.notificationStatus = this.notificationAnswer;
    return answer(this.notificationAnswer);
  }

  openSettings(): Promise<void> {
    this.calls.push('openSettings');
    return Promise.resolve();
  }

  private read(status: PermissionStatus | Error): Promise<PermissionStatus> {
    return this.failReads ? Promise.reject(new Error('no status')) : answer(status);
  }
}

const REQUEST_NAMES: Record<string, string> = {
  requestLocation: 'location',
  requestNotifications: 'notifications',
  openSettings: 'settings',
};

function answer(status: PermissionStatus | Error): Promise<PermissionStatus> {
  return status instanceof Error ? Promise.reject(status) : Promise.resolve(status);
}

export class FakeSettingsOpener implements SettingsOpener {
  readonly opened: string[] = [];

  available(): boolean {
    return true;
  }

  async open(page: 'location' | 'locations' | 'notification_id'): Promise<void> {
    this.opened.push(page);
  }
}

export class FakeShare implements Share {
  readonly shared: Array<{ title?: string; text?: string; url?: string }> = [];

  constructor(private readonly present = true) {}

  async available(): Promise<boolean> {
    return this.present;
  }

  async share(options: { title?: string; text?: string; url?: string }): Promise<void> {
    // Noted even when `present` is false, so a test can catch a share attempted without a share
    // sheet.
    this.shared.push(options);
  }
}

export class FakeSideMenu implements SideMenu {
  closed = 0;

  async close(): Promise<void> {
    this.closed += 1;
  }
}
