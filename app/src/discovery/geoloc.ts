import type { Settings } from '../config/config';
import type { Geolocation, LatLng, Logger, PlatformInfo, WebStorage } from '../platform/ports';
import type { AppContext } from '../shell/context';

export type LocationOutcome = { success: true; position: LatLng } | { success: false };
export type LocationCallback = (success: boolean, position?: LatLng) => void;

export const POSITION_OPTIONS = { timeoutMs: 10000, maximumAgeMs: 10000, highAccuracy: true } as const;
/** A cached fix younger than this is answered without asking the phone. */
export const FRESHNESS_MS = POSITION_OPTIONS.maximumAgeMs;
export const REFRESH_AFTER_SUCCESS_MS = 15 * 60 * 1000;
export const REFRESH_AFTER_FAILURE_MS = 5 * 60 * 1000;

export interface GeolocDeps {
  geolocation: Geolocation;
  platform: Pick<PlatformInfo, 'ready'>;
  webStorage: WebStorage;
  context: Pick<AppContext, 'userPosition'>;
  log: Logger;
  keys: Settings['STORAGE_KEYS'];
}

type Waiter = (outcome: LocationOutcome) => void;

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The user's position: a web-storage cache answered at once, one phone request at a time, a periodic refresh. */
export class Geoloc {
  private inFlight = false;
  private waiting: Waiter[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: GeolocDeps) {}

  async refreshLocation(force: boolean, callback?: LocationCallback): Promise<LocationOutcome> {
    await this.deps.platform.ready();
    const deliver = (outcome: LocationOutcome): LocationOutcome => {
      if (outcome.success) {
        this.deps.context.userPosition = { ...outcome.position };
        callback?.(true, outcome.position);
      } else {
        callback?.(false);
      }
      return outcome;
    };

    const cached = force ? undefined : this.readCache();
    if (cached) {
      if (cached.time > 0 && cached.time + FRESHNESS_MS > Date.now()) return deliver({ success: true, position: cached.position });
      // An old fix is still an answer; the fresh one is kept for the next caller.
      const answer = deliver({ success: true, position: cached.position });
      void this.requestPosition();
      return answer;
    }
    return deliver(await this.requestPosition());
  }

  initializeGeolocation(callback?: LocationCallback): Promise<LocationOutcome> {
    this.cancelTimer();
    return this.refreshLocation(false).then((outcome) => {
      if (outcome.success) callback?.(true, outcome.position);
      else callback?.(false);
      if (!outcome.success) this.deps.log.error('geoloc: no position, next try in 5 minutes');
      // Two overlapping starts must still leave one cycle.
      this.cancelTimer();
      this.timer = setTimeout(
        () => void this.initializeGeolocation(),
        outcome.success ? REFRESH_AFTER_SUCCESS_MS : REFRESH_AFTER_FAILURE_MS,
      );
      return outcome;
    });
  }

  /** Stops the refresh cycle (used when the run ends, and by tests). */
  stop(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * The cached fix, or none when it is missing or unreadable (an unreadable one is no position at all).
   * It is stored as a GeoJSON point, [longitude, latitude], as earlier releases left it.
   */
  private readCache(): { position: LatLng; time: number } | undefined {
    const { keys, webStorage } = this.deps;
    const rawPosition = webStorage.getItem(keys.geo_last_position);
    const rawTime = webStorage.getItem(keys.geo_last_refresh);
    if (rawPosition === null || rawTime === null) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawPosition);
    } catch {
      return undefined;
    }
    if (!Array.isArray(parsed) || parsed.length !== 2 || !isCoordinate(parsed[0]) || !isCoordinate(parsed[1])) return undefined;
    const time = Number(rawTime);
    return { position: { lat: parsed[1], lng: parsed[0] }, time: Number.isFinite(time) ? time : 0 };
  }

  private requestPosition(): Promise<LocationOutcome> {
    return new Promise<LocationOutcome>((resolve) => {
      this.waiting.push(resolve);
      if (this.inFlight) return;
      this.inFlight = true;
      void this.askPhone().then((outcome) => {
        // Cleared before answering, so a caller that asks again from its answer starts a new request.
        const waiters = this.waiting;
        this.waiting = [];
        this.inFlight = false;
        waiters.forEach((waiter) => waiter(outcome));
      });
    });
  }

  private async askPhone(): Promise<LocationOutcome> {
    const { geolocation, keys, webStorage, log } = this.deps;
    let guard: ReturnType<typeof setTimeout> | undefined;
    try {
      // A browser waiting on its permission prompt does not count that time against its own time-out.
      const timeout = new Promise<never>((_, reject) => {
        guard = setTimeout(() => reject(new Error('position time-out')), POSITION_OPTIONS.timeoutMs);
      });
      const fix = await Promise.race([geolocation.getCurrentPosition({ ...POSITION_OPTIONS }), timeout]);
      if (!isCoordinate(fix.lng) || !isCoordinate(fix.lat)) throw new Error('position without coordinates');
      const position: LatLng = { lat: fix.lat, lng: fix.lng };
      webStorage.setItem(keys.geo_last_position, JSON.stringify([position.lng, position.lat]));
      webStorage.setItem(keys.geo_last_refresh, String(isCoordinate(fix.timestamp) ? fix.timestamp : Date.now()));
      return { success: true, position };
    } catch (error) {
      log.error('geoloc: position request failed', error instanceof Error ? error.message : error);
      return { success: false };
    } finally {
      clearTimeout(guard);
    }
  }
}
