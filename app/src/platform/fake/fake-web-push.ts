import type { PushSubscriptionJson, WebPush } from '../ports';

/** A push manager for tests: grants or refuses, and records the keys it subscribed with. */
export class FakeWebPush implements WebPush {
  readonly keys: string[] = [];
  constructor(
    public subscription: PushSubscriptionJson | undefined = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/test',
      keys: { p256dh: 'BPub', auth: 'secret' },
    },
    public isSupported = true,
  ) {}

  supported(): boolean {
    return this.isSupported;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionJson | undefined> {
    this.keys.push(serverKey);
    return this.subscription;
  }
}
