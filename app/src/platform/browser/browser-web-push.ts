import type { PushSubscriptionJson, WebPush } from '../ports';

/** The server key as the push manager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Web Push through the page's service worker. */
export class BrowserWebPush implements WebPush {
  constructor(private readonly w: Window & typeof globalThis = window) {}

  supported(): boolean {
    return 'serviceWorker' in this.w.navigator && 'PushManager' in this.w && 'Notification' in this.w;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionJson | undefined> {
    if (!this.supported()) return undefined;
    // `ready` would wait for ever on a page no worker controls (a build without one).
    const registration = await this.w.navigator.serviceWorker.getRegistration();
    if (!registration?.active) return undefined;
    const permission = this.w.Notification.permission === 'default' ? await this.w.Notification.requestPermission() : this.w.Notification.permission;
    if (permission !== 'granted') return undefined;
    const existing = await registration.pushManager.getSubscription();
    const subscription =
      existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) }));
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined;
    return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  }
}

/** Inside the phone shell the web view has no push manager: the phone's own push channels serve. */
export const absentWebPush: WebPush = { supported: () => false, subscribe: async () => undefined };
