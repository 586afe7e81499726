/**
 * Fakes for the booking screens' tests: a backend answering by method and path behind the real
 * transport, and recording twins of the toolkit, the navigator, the session and the dialogs.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Rest } from '../backend/rest';
import type { Restaurant, User } from '../backend/records';
import { FakeLogger } from '../platform/fake/fake-logger';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/ports';
import { EventBus } from '../shell/event-bus';
import { catalogueMembers, CATALOGUE_MARKERS } from '../shell/catalogue-file';
import type {
  BookingDeps,
  BookingToolkit,
  ConfirmPopupOptions,
  PopupAlertOptions,
  SigninCallback,
} from './collaborators';

export const SERVER = 'http://backend.test';

type Answer = HttpResponse | (() => HttpResponse | Promise<HttpResponse>);

/** Answers "GET users/me/bookings" and the like with scripted responses; unscripted paths get 404. */
export class FakeBackend implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();

  /** Queues answers for "METHOD path"; the last one keeps answering once the others are used. */
  on(route: string, ...answers: Answer[]): this {
    this.answers.set(route, answers);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = request.url.replace(`${SERVER}/v1/`, '');
    const queue = this.answers.get(`${request.method} ${path}`);
    if (!queue || queue.length === 0) return { status: 404, headers: {}, body: { status: 'error', data: 'not found' } };
    const answer = queue.length > 1 ? queue.shift()! : queue[0]!;
    // Each answer is parsed afresh, as from the network.
    return structuredClone(typeof answer === 'function' ? await answer() : answer);
  }

  sent(route: string): HttpRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.url.replace(`${SERVER}/v1/`, '')}` === route);
  }
}

export function success(data: unknown, status = 200): HttpResponse {
  return { status, headers: {}, body: { status: 'success', data } };
}

export function failure(status: number, data: unknown = 'refused'): HttpResponse {
  return { status, headers: {}, body: { status: 'error', data } };
}

export const NO_ANSWER: HttpResponse = { status: 0, headers: {}, body: null };

/** The toolkit's visible effects, in order, so tests assert what the customer saw. */
export class FakeToolkit implements BookingToolkit {
  readonly seen: string[] = [];
  loaderShown = false;
  readonly alerts: PopupAlertOptions[] = [];
  readonly confirms: ConfirmPopupOptions[] = [];
  confirmAnswer = true;
  private closeAlert: (() => void) | undefined;

  showLoader(): void {
    this.loaderShown = true;
  }
  hideLoader(): void {
    this.loaderShown = false;
  }
  showToast(text?: string): void {
    this.seen.push(`toast: ${text}`);
  }
  toastError(keyOrText = 'utils_error'): void {
    this.seen.push(`toast: ${keyOrText}`);
  }
  popupAlert(options: PopupAlertOptions): Promise<void> {
    this.alerts.push(options);
    this.seen.push(`alert: ${options.title}`);
    return new Promise((resolve) => (this.closeAlert = resolve));
  }
  /** The customer taps the alert's button. */
  dismissAlert(): void {
    this.closeAlert?.();
    this.closeAlert = undefined;
  }
  confirm(options: ConfirmPopupOptions = {}): Promise<boolean> {
    this.confirms.push(options);
    this.seen.push(`confirm: ${options.title}`);
    return Promise.resolve(this.confirmAnswer);
  }
  distance(lat1: number, lng1: number, lat2: number, lng2: number): string {
    return `${lat1},${lng1}->${lat2},${lng2}`;
  }
}

/** History helpers that write into the toolkit's record, so the order of what happened shows. */
export class FakeHistory {
  backs = 0;
  cleared = 0;
  constructor(private readonly seen: string[]) {}
  historyBack(): void {
    this.backs++;
  }
  clearHistory(): void {
    this.cleared++;
    this.seen.push('history cleared');
  }
}

export class FakeNavigator {
  readonly moves: Array<{ state?: string; url?: string; params?: Record<string, unknown>; options?: unknown }> = [];

  go(state: string, params?: Record<string, unknown>, options?: unknown): Promise<void> {
    this.moves.push({ state, params, options });
    return Promise.resolve();
  }
  goToUrl(url: string): Promise<void> {
    this.moves.push({ url });
    return Promise.resolve();
  }
}

/** The booking in progress with the merge-and-copy rule of the real one. */
export class FakeBookingInProgress {
  private data: Record<string, unknown> = {};
  setData(fields: Record<string, unknown>): void {
    this.data = { ...this.data, ...fields };
  }
  getData(): Record<string, unknown> {
    return structuredClone(this.data);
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

export class FakeReports {
  readonly calls: string[] = [];
  batch = { addBooking: (r: Restaurant) => this.calls.push(`batch booked_table ${r._id}`) };
  facebook = {
    booking: (r: Restaurant) => this.calls.push(`facebook booking ${r._id}`),
    cancelBooking: (r: Restaurant) => this.calls.push(`facebook cancelBooking ${r._id}`),
  };
  adjust = { trackBooking: (r: Restaurant) => this.calls.push(`adjust trackBooking ${r._id}`) };
}

let frenchMessages: Map<string, string> | undefined;

/** Lookup in the French catalogue the app ships, keys found nowhere given back as they are. */
export function french(key: string): string {
  if (!frenchMessages) {
    const file = fileURLToPath(new URL('../../main/assets/i18n/fr.json', import.meta.url));
    frenchMessages = new Map(
      catalogueMembers(readFileSync(file, 'utf8')).filter(([name]) => !CATALOGUE_MARKERS.has(name)),
    );
  }
  return frenchMessages.get(key) ?? key;
}

/** A full set of fakes at a fixed moment. */
export function fakeDeps(now: Date) {
  const backend = new FakeBackend();
  const log = new FakeLogger();
  const bus = new EventBus();
  const events: string[] = [];
  let keys = 0;
  const clock = { now };
  const utils = new FakeToolkit();
  const deps = {
    rest: new Rest(backend, SERVER, `${SERVER}/v1`, log, now),
    utils,
    history: new FakeHistory(utils.seen),
    navigator: new FakeNavigator(),
    bus,
    context: { cuisines: undefined, userPosition: undefined } as BookingDeps['context'],
    bookingServ: new FakeBookingInProgress(),
    session: new FakeSession(),
    signin: new FakeSignin(),
    reports: new FakeReports(),
    t: french,
    now: () => new Date(clock.now),
    newKey: () => `key-${++keys}`,
    dataEndpoint: 'https://data.test',
    log,
  };
  bus.on('Booking has been updated', () => events.push('Booking has been updated'));
  return { deps, backend, events, clock };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
