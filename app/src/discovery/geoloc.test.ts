/*
 * Drives the position service with a fake phone, an in-memory web storage and a fake clock, so
 * each test decides when a fix arrives and how old the cached one is. A call is started, pending
 * promises are settled so that the request reaches the phone, and then the phone answers or fails.
 * Results are read in four places: the caller's answer, `context.userPosition`, the two storage
 * entries and the number of requests made. The groups go from a single call, through calls sharing
 * a request, to the repeating refresh cycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../config/config';
import { FakeGeolocation } from '../platform/fake/fake-geolocation';
import { FakeLogger } from '../platform/fake/fake-logger';
import { MemoryStorage } from '../platform/fake/memory-storage';
import type { AppContext } from '../shell/context';
import { Geoloc } from './geoloc';

const NOW = Date.UTC(2025, 5, 12, 10, 0, 0);
const keys = buildConfig({}).STORAGE_KEYS;

let phone: FakeGeolocation;
let storage: MemoryStorage;
let context: Pick<AppContext, 'userPosition'>;
let geoloc: Geoloc;

beforeEach(() => {
  // Freezes `Date.now()` at NOW, so cache ages are exact and minutes of waiting pass at once.
  vi.useFakeTimers({ now: NOW });
  phone = new FakeGeolocation();
  storage = new MemoryStorage();
  context = { userPosition: undefined };
  // `ready` answers through a promise, so a call may not have reached the phone when it returns;
  // tests settle before they look at `phone.requests` or send a fix.
  geoloc = new Geoloc({ geolocation: phone, platform: { ready: () => Promise.resolve() }, webStorage: storage, context, log: new FakeLogger(), keys });
});
afterEach(() => {
  // Stopped while the fake clock is still installed, so that a pending refresh timer is cleared on
  // the clock it was set on.
  geoloc.stop();
  vi.useRealTimers();
});

/** A fix left in web storage, where it is kept as a GeoJSON point. */
function cache(position: [lng: number, lat: number], ageMs: number): void {
  // Stored as longitude then latitude, the reverse of the order `phone.fix` takes: [2.35, 48.85]
  // is read back as lat 48.85, lng 2.35.
  storage.setItem('geo_last_position', JSON.stringify(position));
  storage.setItem('geo_last_refresh', String(NOW - ageMs));
}

/** Lets pending promise continuations run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('refreshLocation without force', () => {
  it('answers a fix cached 5 s ago at once, without asking the phone', async () => {
    cache([2.35, 48.85], 5000);
    const callback = vi.fn();
    await geoloc.refreshLocation(false, callback);
    expect(callback).toHaveBeenCalledWith(true, { lat: 48.85, lng: 2.35 });
    expect(phone.requests).toHaveLength(0);
    expect(context.userPosition).toEqual({ lat: 48.85, lng: 2.35 });
  });

  // The caller gets the old fix without waiting, and the later one goes to storage alone. Moving
  // `userPosition` too would change the position under a screen that already has its answer.
  it('answers a fix cached an hour ago at once and refreshes only the cache in the background', async () => {
    cache([2.35, 48.85], 3600_000);
    const callback = vi.fn();
    await geoloc.refreshLocation(false, callback);
    expect(callback).toHaveBeenCalledWith(true, { lat: 48.85, lng: 2.35 });
    // The background request is already out when the call returns, though nobody waits for it.
    expect(phone.requests).toHaveLength(1);

    phone.fix(48.9, 2.4, NOW + 10);
    await settle();
    expect(context.userPosition).toEqual({ lat: 48.85, lng: 2.35 });
    expect(storage.getItem('geo_last_position')).toBe('[2.4,48.9]');
    // The time kept is the one the fix carries, 10 ms ahead of the clock, not the time it was
    // stored.
    expect(storage.getItem('geo_last_refresh')).toBe(String(NOW + 10));
    expect(callback).toHaveBeenCalledTimes(1);

    // The next call finds the new fix, fresh.
    const next = vi.fn();
    // The clock still stands at NOW, so the fix counts as fresh and no third party to the exchange
    // is needed: the request count stays at 1.
    await geoloc.refreshLocation(false, next);
    expect(next).toHaveBeenCalledWith(true, { lat: 48.9, lng: 2.4 });
    expect(phone.requests).toHaveLength(1);
  });

  // Each case has a current time beside it, so only the position's form can make the cache
  // unusable.
  it.each([
    ['a position that is not JSON', '{oops', String(NOW)],
    ['a position with three numbers', '[1,2,3]', String(NOW)],
    ['a position holding texts', '["2.35","48.85"]', String(NOW)],
  ])('treats %s as no cached fix and asks the phone', async (_case, position, time) => {
    storage.setItem('geo_last_position', position);
    storage.setItem('geo_last_refresh', time);
    // Not awaited here: the promise settles only after the fix sent below, so waiting first would
    // hang the test.
    const answer = geoloc.refreshLocation(false);
    await settle();
    expect(phone.requests).toHaveLength(1);
    phone.fix(44.84, -0.58);
    expect(await answer).toEqual({ success: true, position: { lat: 44.84, lng: -0.58 } });
  });

  // The fix is sent without a timestamp, and storing an unusable time would leave the next call
  // unable to tell its age.
  it('writes the current time with a fix that reports none', async () => {
    const answer = geoloc.refreshLocation(false);
    await settle();
    phone.fix(48.85, 2.35);
    await answer;
    expect(storage.getItem('geo_last_refresh')).toBe(String(NOW));
  });
});

describe('one request in flight', () => {
  it('a forced call while another request runs makes no second request; both callers get the same fix, requester first', async () => {
    const order: string[] = [];
    const first = geoloc.refreshLocation(true, (ok, p) => order.push(`first ${ok} ${p?.lat},${p?.lng}`));
    const second = geoloc.refreshLocation(true, (ok, p) => order.push(`second ${ok} ${p?.lat},${p?.lng}`));
    await settle();
    // Comparing the whole list checks two things at once: the options sent, and that the second
    // forced call added no request.
    expect(phone.requests).toEqual([{ timeoutMs: 10000, maximumAgeMs: 10000, highAccuracy: true }]);
    phone.fix(48.85, 2.35);
    await Promise.all([first, second]);
    expect(order).toEqual(['first true 48.85,2.35', 'second true 48.85,2.35']);
  });

  // The finished request has to be let go before the callbacks run. Otherwise the call made inside
  // one would join a request that is already answered, and the count below would stay at 1.
  it('a caller that asks again from its answer gets a request of its own', async () => {
    let again: Promise<unknown> | undefined;
    const first = geoloc.refreshLocation(true, () => {
      again = geoloc.refreshLocation(true);
    });
    await settle();
    phone.fix(48.85, 2.35);
    await first;
    // The inner call was made while the first was being answered; this lets its request reach the
    // phone before the second fix is sent.
    await settle();
    expect(phone.requests).toHaveLength(2);
    phone.fix(48.86, 2.36);
    expect(await again).toEqual({ success: true, position: { lat: 48.86, lng: 2.36 } });
  });

  it('a refused position fails every waiting caller and leaves the cache and userPosition as they were', async () => {
    cache([2.35, 48.85], 3600_000);
    // Deliberately different from the cached point, so a failure that copied the cache into
    // `userPosition` would show.
    context.userPosition = { lat: 2, lng: 1 };
    const a = vi.fn();
    const b = vi.fn();
    const first = geoloc.refreshLocation(true, a);
    const second = geoloc.refreshLocation(true, b);
    await settle();
    phone.fail();
    await Promise.all([first, second]);
    // Matches the arguments exactly: on failure the callback gets `false` and no position, not
    // even the cached one.
    expect(a).toHaveBeenCalledWith(false);
    expect(b).toHaveBeenCalledWith(false);
    expect(context.userPosition).toEqual({ lat: 2, lng: 1 });
    expect(storage.getItem('geo_last_position')).toBe('[2.35,48.85]');
  });

  // The fake phone stays silent, so the failure has to come from a timer on this side. It is
  // checked on both edges: nothing at 9999 ms, the failure at 10000 ms.
  it('a phone that never answers fails the request after 10 s, and the next call asks again', async () => {
    const callback = vi.fn();
    const answer = geoloc.refreshLocation(true, callback);
    await vi.advanceTimersByTimeAsync(9999);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await answer;
    expect(callback).toHaveBeenCalledWith(false);
    // A request that timed out must not count as still in flight, or this call would wait on it
    // and no second request would be made.
    void geoloc.refreshLocation(true);
    await settle();
    expect(phone.requests).toHaveLength(2);
  });
});

describe('initializeGeolocation', () => {
  it('after a refusal tries again 5 minutes later, and after a success every 15 minutes', async () => {
    const callback = vi.fn();
    // Not awaited, because the first attempt stays open until the phone is made to fail below.
    void geoloc.initializeGeolocation(callback);
    await settle();
    phone.fail();
    await settle();
    expect(callback).toHaveBeenCalledWith(false);
    expect(context.userPosition).toBeUndefined();

    // Stops 1 ms short of the 5 minutes, so the next step shows the retry falls exactly at 300000
    // ms and not earlier.
    await vi.advanceTimersByTimeAsync(300_000 - 1);
    expect(phone.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.requests).toHaveLength(2);
    phone.fix(48.85, 2.35);
    await settle();
    expect(context.userPosition).toEqual({ lat: 48.85, lng: 2.35 });
    // The callback hears of the first attempt only; the successful retry updates `userPosition`
    // without calling it again.
    expect(callback).toHaveBeenCalledTimes(1);

    // The fix is fresh for 10 s only: the 15-minute refresh finds it old, answers it and asks anew.
    await vi.advanceTimersByTimeAsync(900_000 - 1);
    expect(phone.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.requests).toHaveLength(3);
  });

  it('a later call restarts the cycle: one timer at most', async () => {
    phone.autoAnswer = { lat: 48.85, lng: 2.35, timestamp: NOW };
    await geoloc.initializeGeolocation();
    // One minute in, the first cycle's 15-minute timer is still pending, so a restart that did not
    // clear it would leave two.
    await vi.advanceTimersByTimeAsync(60_000);
    await geoloc.initializeGeolocation();
    // Counts all pending fake timers, so a request timeout left running after its answer would
    // fail this as well.
    expect(vi.getTimerCount()).toBe(1);
  });

  // Both calls are waiting on the phone before either has set its timer, so clearing an earlier
  // timer at the start of a call would not be enough; one fix then answers both.
  it('two overlapping starts still leave a single cycle', async () => {
    const a = geoloc.initializeGeolocation();
    const b = geoloc.initializeGeolocation();
    await settle();
    phone.fix(48.85, 2.35);
    await Promise.all([a, b]);
    expect(vi.getTimerCount()).toBe(1);
  });
});
