/*
 * Plays the phone's permissions, settings pages, share sheet and side menu in memory. Permissions
 * hold state: a request changes what later reads return, while the other fakes just note or count
 * calls.
 */
import type { PermissionStatus, Permissions, SettingsOpener, Share, SideMenu } from '../ports';

/** Permissions whose answers the test sets; requests answer with the next scripted status. */
export class FakePermissions implements Permissions {
  locationStatus: PermissionStatus = 'not_requested';
  notificationStatus: PermissionStatus = 'not_requested';
  /** What the phone answers to the next request (the status it then keeps). */
  locationAnswer: PermissionStatus = 'granted';
  notificationAnswer: PermissionStatus = 'granted';
  /**
   * Makes both status reads reject; requests and `openSettings` still work.
   */
  failReads = false;
  readonly requests: string[] = [];

  async location(): Promise<PermissionStatus> {
    if (this.failReads) throw new Error('no status');
    return this.locationStatus;
  }

  async requestLocation(): Promise<PermissionStatus> {
    this.requests.push('location');
    // The answer becomes the stored status, so with `locationAnswer` set to 'denied', a request
    // returns 'denied' and so does the next `location()`.
    this.locationStatus = this.locationAnswer;
    return this.locationAnswer;
  }

  async notifications(): Promise<PermissionStatus> {
    if (this.failReads) throw new Error('no status');
    return this.notificationStatus;
  }

  async requestNotifications(): Promise<PermissionStatus> {
    this.requests.push('notifications');
    this.notificationStatus = this.notificationAnswer;
    return this.notificationAnswer;
  }

  async openSettings(): Promise<void> {
    // Opening the settings changes no status; a test playing a user who switches a permission
    // there sets the status field itself.
    this.requests.push('settings');
  }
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
