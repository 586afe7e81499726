/**
 * Fakes for the discovery screens' tests: recording twins of the discovery toolkit and the dialogs,
 * and the real transport over the scripted HTTP client.
 */
import { Rest } from '../api/rest';
import { askFirstPage, type EarlyAsk } from './first-page';
import type { PlacesResult, Restaurant } from '../api/records';
import { FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import type { HttpClient } from '../platform/ports';
import type { AddressCallback, DiscoveryReports, DiscoveryToolkit } from './collaborators';

export const SERVER = 'http://backend.test';

export function restOver(http: HttpClient, log = new FakeLogger()): Rest {
  return new Rest(http, SERVER, `${SERVER}/v1`, log);
}

/**
 * The page's own script on the explorer's address, over `network`: gives the window it leaves its
 * handover on and the covers it fetched. Reversing stands for the random draw of a cover.
 */
export function pageAsksFirstPage(
  network: FakeHttp,
  now: () => number = Date.now,
  page: Partial<EarlyAsk> = {},
): { host: object; preloaded: string[] } {
  const host = {};
  const preloaded: string[] = [];
  askFirstPage({
    address: '/main/explorer',
    http: network,
    serverUrl: SERVER,
    apiUrl: `${SERVER}/v1`,
    dataEndpoint: `${SERVER}/data`,
    utils: { sortArrayRandom: (list) => [...list].reverse() },
    preload: (url) => preloaded.push(url),
    log: new FakeLogger(),
    host,
    now,
    ...page,
  });
  return { host, preloaded };
}

/** Records what the user would have seen, in order: "toast: ...", "loader on", "confirm: title". */
export class FakeDiscoveryToolkit implements DiscoveryToolkit {
  readonly shown: string[] = [];
  loaderShown = false;
  confirmAnswer = true;
  /** Shuffles by reversing, so a test can tell shuffled from not. */
  sortArrayRandom<T>(list: T[]): T[] {
    return list.reverse();
  }
  showLoader(): void {
    this.loaderShown = true;
    this.shown.push('loader on');
  }
  hideLoader(): void {
    if (this.loaderShown) this.shown.push('loader off');
    this.loaderShown = false;
  }
  showToast(text = 'Hello'): void {
    this.shown.push(`toast: ${text}`);
  }
  toastError(keyOrText = 'utils_error'): void {
    this.shown.push(`toast: ${keyOrText}`);
  }
  confirm(options: { title?: string; template?: string; cancelText?: string } = {}): Promise<boolean> {
    this.shown.push(`confirm: ${options.title} / ${options.template} / ${options.cancelText ?? ''}`);
    return Promise.resolve(this.confirmAnswer);
  }
  distance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    // A flat-earth stand-in is enough to see which coordinates were passed.
    return Math.hypot(lat2 - lat1, lng2 - lng1);
  }
}

/** The address picker: remembers how it was opened; the test answers for the user. */
export class FakeAddressPicker {
  readonly opened: Array<{ address: PlacesResult | undefined; locationRefused: boolean }> = [];
  private callback: AddressCallback | undefined;
  open(address: PlacesResult | undefined, locationRefused: boolean, callback: AddressCallback): void {
    this.opened.push({ address, locationRefused });
    this.callback = callback;
  }
  answer(chosen: boolean, result?: PlacesResult): void {
    this.callback?.(chosen, result);
  }
}

/** Reports written as "batch.searchRestaurant 75004", in order. */
export function recordingReports(lines: string[]): DiscoveryReports {
  const name = (r: Restaurant) => r.name ?? r._id ?? '?';
  return {
    batch: {
      searchRestaurant: (postal) => lines.push(`batch.searchRestaurant ${postal}`),
      showRestaurant: (r) => lines.push(`batch.showRestaurant ${name(r)}`),
      startBooking: (r) => lines.push(`batch.startBooking ${name(r)}`),
      registerForRemoteNotifications: () => lines.push('batch.registerForRemoteNotifications'),
    },
    push: { init: () => lines.push('push.init') },
    facebook: {
      logHome: () => lines.push('facebook.logHome'),
      viewRestaurantDetail: (r) => lines.push(`facebook.viewRestaurantDetail ${name(r)}`),
      startBooking: (r) => lines.push(`facebook.startBooking ${name(r)}`),
    },
    adjust: {
      trackHomeEvent: () => lines.push('adjust.trackHomeEvent'),
      trackPageRestaurant: (r) => lines.push(`adjust.trackPageRestaurant ${name(r)}`),
      trackButtonYaller: (r) => lines.push(`adjust.trackButtonYaller ${name(r)}`),
    },
  };
}

export { keyTranslate } from '../platform/fake/fake-toolkit';
