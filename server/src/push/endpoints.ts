import type { Settings } from '../settings.ts';

/** Where the local push endpoint stand-in listens, under the server's own address. */
export const STANDIN_PUSH_PATH = '/standins/push/';

/**
 * Whether a subscription's endpoint may be sent pushes: https on a known push service's host, or
 * the server's own push stand-in. Anything else (a private address, another site) is refused, so
 * a subscription cannot make the server call where it likes.
 */
export function allowedEndpoint(endpoint: string, settings: Pick<Settings, 'pushServiceHosts' | 'publicUrl'>): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const own = new URL(settings.publicUrl);
  if (url.origin === own.origin && url.pathname.startsWith(STANDIN_PUSH_PATH)) return true;
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
  const host = url.hostname.toLowerCase();
  return settings.pushServiceHosts.some((allowed) =>
    allowed.startsWith('*.') ? host.endsWith(allowed.slice(1)) && host.length > allowed.length - 1 : host === allowed,
  );
}
