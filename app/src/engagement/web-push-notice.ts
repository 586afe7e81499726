/**
 * What the service worker shows for a push from the backend, and where a tap on it leads. Kept
 * apart from the worker so that it runs under the tests; the worker only binds it to its events.
 */

export interface WebPushNotice {
  title: string;
  options: { body: string; tag?: string; icon?: string; data: { url: string } };
}

/** Only the app's own screens open from a notification, never another site. */
const APP_PATH = /^\/main\/[A-Za-z0-9/_\-.~%]*$/;

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The notification for a push's data; a push whose data cannot be read still shows the app's name. */
export function noticeOf(data: unknown, appName = 'Velmora'): WebPushNotice {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const title = text(record.title, 120) || appName;
  const url = typeof record.url === 'string' && APP_PATH.test(record.url) ? record.url : '/init';
  const offer = text(record.offer_id, 64);
  return {
    title,
    options: {
      body: text(record.body, 300),
      // A second push about the same offer takes the first one's place.
      ...(offer ? { tag: `offer:${offer}` } : {}),
      icon: '/favicon.svg',
      data: { url },
    },
  };
}

/** The address a tap opens, on the worker's own origin. */
export function clickTarget(data: unknown, origin: string): string {
  const url = (data as { url?: unknown } | null)?.url;
  return `${origin}${typeof url === 'string' && APP_PATH.test(url) ? url : '/init'}`;
}
