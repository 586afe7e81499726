/**
 * Fakes for the booking screens' tests, over the shared ones: the scripted HTTP client behind the
 * real transport, and recording twins of the history helpers, the session and the dialogs.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BookingServ } from '../api/booking-serv';
import { Rest } from '../api/rest';
import type { Restaurant, User } from '../api/records';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { EventBus } from '../shell/event-bus';
import { catalogueMembers, CATALOGUE_MARKERS } from '../shell/catalogue-file';
import type { BookingDeps, SigninCallback } from './collaborators';
import { KeptBookings } from './kept-booking';
import { LocalStore } from '../config/local-store';
import { MemoryBackend } from '../platform/fake/memory-backend';

export const SERVER = 'http://backend.test';

export { envelope as success };

/** The requests sent to "METHOD /v1/path". */
export function sent(http: FakeHttp, route: string): HttpRequest[] {
  return http.requests.filter((r) => `${r.method} ${new URL(r.url).pathname}` === route);
}

export function failure(status: number, data: unknown = 'refused'): Partial<HttpResponse> {
  return { status, body: { status: 'error', data } };
}

export const NO_ANSWER: Partial<HttpResponse> = { status: 0, body: null };

/** History helpers that write into the toolkit's record, so the order of what happened shows. */
export class FakeHistory {
  backs = 0;
  cleared = 0;
  constructor(private readonly seen: string[]) {}
  historyBack(): Promise<void> {
    this.backs++;
    return Promise.resolve();
  }
  clearHistory(): void {
    this.cleared++;
    this.seen.push('history cleared');
  }
}

export class FakeSession {
  user: User | undefined;
  checks = 0;
  checkSession(): Promise<User> {
    this.checks++;
    return this.user ? Promise.resolve(structuredClone(this.user)) : Promise.reject(undefined);
  }
}

/** The sign-in dialog; the test decides how it ends. */
export class FakeSignin {
  readonly openedWith: Array<string | undefined> = [];
  private callback: SigninCallback | undefined;
  open(mode?: 'register' | 'signin', callback?: SigninCallback): void {
    this.openedWith.push(mode);
    this.callback = callback;
  }
  finish(signedIn: boolean, user?: User): void {
    this.callback?.(signedIn, user, false);
  }
}

/** Records the measured moments the screens report. */
export class FakeMoments {
  readonly calls: string[] = [];
  bookingConfirmed(restaurant: Restaurant): void {
    this.calls.push(`booking confirmed ${restaurant._id}`);
  }
  bookingCancelled(restaurant: Restaurant): void {
    this.calls.push(`booking cancelled ${restaurant._id}`);
  }
}

const catalogues = new Map<string, Map<string, string>>();

function lookup(lang: 'fr' | 'en', key: string): string {
  let messages = catalogues.get(lang);
  if (!messages) {
    const file = fileURLToPath(new URL(`../../main/assets/i18n/${lang}.json`, import.meta.url));
    messages = new Map(
      catalogueMembers(readFileSync(file, 'utf8')).filter(([name]) => !CATALOGUE_MARKERS.has(name)),
    );
    catalogues.set(lang, messages);
  }
  return messages.get(key) ?? key;
}

/** Lookup in the French catalogue the app ships, keys found nowhere given back as they are. */
export function french(key: string): string {
  return lookup('fr', key);
}

/** The same in the English catalogue. */
export function english(key: string): string {
  return lookup('en', key);
}

/** A full set of fakes at a fixed moment. */
export function fakeDeps(now: Date) {
  const backend = new FakeHttp();
  const log = new FakeLogger();
  const bus = new EventBus(log);
  const events: string[] = [];
  let keys = 0;
  const clock = { now };
  const utils = new FakeToolkit();
  const phoneStore = new LocalStore(new MemoryBackend(), log);
  const deps = {
    rest: new Rest(backend, SERVER, `${SERVER}/v1`, log, now),
    utils,
    history: new FakeHistory(utils.shown),
    navigator: new FakeNavigator(),
    bus,
    context: { cuisines: undefined, userPosition: undefined } as BookingDeps['context'],
    bookingServ: new BookingServ(),
    session: new FakeSession(),
    signin: new FakeSignin(),
    moments: new FakeMoments(),
    t: french,
    language: (): string | undefined => 'fr',
    kept: new KeptBookings(phoneStore, log),
    now: () => new Date(clock.now),
    newKey: () => `key-${++keys}`,
    dataEndpoint: 'https://data.test',
    log,
  };
  bus.on('Booking has been updated', () => events.push('Booking has been updated'));
  return { deps, backend, events, clock, phoneStore };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
