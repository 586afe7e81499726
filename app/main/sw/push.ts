/**
 * The service worker's push part: shows the backend's pushes and opens the app's screen a tap
 * asks for. The worker calls `listenForPush(self)` once, at its start.
 */
import { clickTarget, noticeOf } from '../../src/engagement/web-push-notice';

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

/** What this part uses of the worker's ServiceWorkerGlobalScope (which it is given). */
export interface PushScope {
  addEventListener(type: 'push', listener: (event: ExtendableEventLike & { data: { json(): unknown } | null }) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEventLike & { notification: { data: unknown; close(): void } }) => void,
  ): void;
  registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  location: { origin: string };
}

/** An open window of the app is brought forward on the screen; otherwise one is opened. */
async function focusOrOpen(scope: PushScope, url: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(scope.location.origin) && typeof w.navigate === 'function');
  if (open) {
    try {
      await open.focus();
      await open.navigate!(url);
      return;
    } catch {
      // A window this worker does not control cannot be moved: a new one is opened instead.
    }
  }
  await scope.clients.openWindow(url);
}

export function listenForPush(scope: PushScope): void {
  scope.addEventListener('push', (event) => {
    let data: unknown;
    try {
      data = event.data?.json();
    } catch {
      data = undefined;
    }
    const notice = noticeOf(data);
    // Every push shows a notification: browsers take a silent one as abuse.
    event.waitUntil(scope.registration.showNotification(notice.title, notice.options));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(focusOrOpen(scope, clickTarget(event.notification.data, scope.location.origin)));
  });
}
