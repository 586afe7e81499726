/**
 * Every link that leaves the application: a number is dialled, an address mailed, a position opened
 * in the phone's maps, and a web address shown in a browser view inside the app (phone) or a new
 * window (desktop). The decision is pure; `openExternalLink` carries it out through the port.
 */
import type { ExternalBrowser, Logger, PlatformInfo, SafariViewSettings } from '../platform/ports';

export const SAFARI_VIEW_SETTINGS: SafariViewSettings = Object.freeze({
  hidden: false,
  animated: false,
  transition: 'curl',
  enterReaderModeIfAvailable: false,
  tintColor: '#444444',
  barColor: '#444444',
  controlTintColor: '#ffffff',
});

export const IN_APP_BROWSER_OPTIONS = 'location=yes,clearcache=yes,toolbar=yes,enableviewportscale=yes';

export type LinkAction =
  { kind: 'system'; url: string; windowOptions?: string } | { kind: 'web'; url: string };

export interface LinkPlace {
  isIOS: boolean;
  /** Scheme and host of the map links on iOS, such as "https://maps.apple.com". */
  appleMapsBase: string;
}

/**
 * A web address opened as given when it starts with "http://" or "https://", otherwise taken as a
 * bare host and prefixed with "http://". Only those two schemes ever reach a browser, so a
 * "javascript:" value from a record cannot run in the app's window.
 */
export function webAddress(value: string): string {
  return /^https?:\/\//i.test(value) ? value : `http://${value}`;
}

/** The link's value as text; empty or absent values (and anything but text or a number) give "". */
export function linkText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** What a tap on a link of `type` with `value` opens, or undefined when there is nothing to open. */
export function decideLink(
  value: unknown,
  type: string | null | undefined,
  label: string | null | undefined,
  place: LinkPlace,
): LinkAction | undefined {
  const text = linkText(value);
  if (text === '') return undefined;
  switch (type) {
    case 'tel':
      return { kind: 'system', url: `tel:${text}` };
    case 'email':
      return { kind: 'system', url: `mailto:${text}` };
    case 'map':
      if (place.isIOS) {
        const base = place.appleMapsBase.replace(/\/+$/, '');
        return { kind: 'system', url: encodeURI(`${base}/?daddr=${text}`), windowOptions: 'location=no' };
      }
      return { kind: 'system', url: `geo:${text}?q=${text}${label ? `(${label})` : ''}` };
    default:
      return { kind: 'web', url: webAddress(text) };
  }
}

export interface LinkDependencies {
  browser: ExternalBrowser;
  platform: Pick<PlatformInfo, 'ready' | 'isNative' | 'os'>;
  appleMapsBase: string;
  log: Logger;
}

/** Opens a link once the platform is ready. Nothing is reported back; failures are only logged. */
export async function openExternalLink(
  value: unknown,
  type: string | null | undefined,
  label: string | null | undefined,
  deps: LinkDependencies,
): Promise<void> {
  const { browser, platform } = deps;
  if (linkText(value) === '') return;
  try {
    await platform.ready();
    const action = decideLink(value, type, label, {
      isIOS: platform.os === 'ios',
      appleMapsBase: deps.appleMapsBase,
    });
    if (!action) return;
    if (action.kind === 'system') {
      await browser.openSystem(action.url, action.windowOptions);
    } else if (!platform.isNative) {
      await browser.openSystem(action.url);
    } else if (await browser.safariViewAvailable()) {
      await browser.openSafariView(action.url, SAFARI_VIEW_SETTINGS);
    } else {
      await browser.openInAppBrowser(action.url, '_blank', IN_APP_BROWSER_OPTIONS);
    }
  } catch (error) {
    deps.log.error('link not opened', error);
  }
}
