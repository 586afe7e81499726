/*
 * Checks how RestaurantEvents opens, shares, reopens and closes a restaurant's stream, with fake
 * streams and fake timers so that long pauses run at once. Each test follows a restaurant, lets
 * the asynchronous token read finish with turn, then plays the server on the opened stream and
 * moves the clock. The news told to followers and the list of streams opened are what it judges
 * by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventStreams } from '../platform/fake/fake-live';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FIRST_RETRY_MS, MAX_RETRY_MS, REFUSED_RETRY_MS, RestaurantEvents, type LiveNews } from './restaurant-events';

const SERVER = 'https://api.example.test';

/**
 * A missing session is passed as null, since undefined would bring back the default token; it
 * becomes undefined on the next line but one.
 */
function harness(token: string | null = 'tok-1') {
  const streams = new FakeEventStreams();
  let current = token ?? undefined;
  const events = new RestaurantEvents({
    streams,
    // Reads the variable at each call, so a token set later through setToken is seen by the next
    // attempt.
    readToken: async () => current,
    serverUrl: SERVER,
    log: new FakeLogger(),
    // No spread: the pauses are the schedule itself.
    random: () => 1,
  });
  return { streams, events, setToken: (t: string | undefined) => (current = t) };
}

/** Lets the token read and the stream's end run. */
const turn = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a restaurant's live stream in the app", () => {
  it('opens one stream per restaurant, shared, with the session in a header and never in the address', async () => {
    const { streams, events } = harness();
    const a: LiveNews[] = [];
    const b: LiveNews[] = [];
    const stopA = events.follow('r 1', (n) => a.push(n));
    const stopB = events.follow('r 1', (n) => b.push(n));
    // Nothing is opened while the token is still being read, so the streams can only be inspected
    // after this turn.
    await turn();
    expect(streams.opened).toHaveLength(1);
    const stream = streams.opened[0]!;
    // The space in the id has to arrive as %20 in the path.
    expect(stream.request.url).toBe(`${SERVER}/v1/restaurant/r%201/events`);
    expect(stream.request.url).not.toContain('tok-1');
    expect(stream.header('Authorization')).toBe('Bearer tok-1');
    // No event has been seen yet, so there is no position to resume from.
    expect(stream.header('Last-Event-ID')).toBeUndefined();

    stream.answer(200).emit('booking.created', { order_id: 'o1', restaurant_id: 'r 1' }, 7);
    expect(a).toEqual([{ kind: 'stream.opened' }, { kind: 'booking.created', orderId: 'o1' }]);
    expect(b).toEqual(a);
    stopA();
    // The stream belongs to both followers: the first to stop must not cut off the other.
    expect(stream.closed).toBe(false);
    stopB();
    expect(stream.closed).toBe(true);
    // Goes well past the longest retry pause to show that a stream closed by its last follower is
    // not reopened.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS * 2);
    expect(streams.opened).toHaveLength(1);
  });

  it('reopens a lost stream from the last event seen, pausing longer after each failure up to a cap', async () => {
    const { streams, events } = harness();
    const told: LiveNews[] = [];
    events.follow('r1', (n) => told.push(n));
    await turn();
    // Ids 41 and 42 go by, so the later attempts must resume from 42.
    streams.opened[0]!.answer(200).emit('booking.created', { order_id: 'o1' }, 41).emit('booking.cancelled', { order_id: 'o1' }, 42);
    streams.opened[0]!.drop();
    await turn();

    // The pause before each new attempt: an open stream that ends is reopened after the first
    // pause; attempts refused by a network failure wait twice as long each time, up to the cap.
    const pauses: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      const before = streams.opened.length;
      let waited = 0;
      // Moves in steps of 250 ms until a new stream appears, so a pause is measured to that
      // precision; the limit below turns a missing retry into an error instead of an endless loop.
      while (streams.opened.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
        if (waited > MAX_RETRY_MS * 2) throw new Error('never reopened');
      }
      pauses.push(waited);
      const stream = streams.opened.at(-1)!;
      expect(stream.header('Last-Event-ID')).toBe('42');
      // Status 0 plays the network failure: the stream never opened, so the next pause must grow.
      stream.answer(0);
      await turn();
    }
    // The pauses double up to 16 000 ms, then the sixth and seventh both stay at the cap.
    expect(pauses).toEqual([FIRST_RETRY_MS, 2_000, 4_000, 8_000, 16_000, MAX_RETRY_MS, MAX_RETRY_MS]);

    // Once it opens again the schedule starts over, and the news comes on.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    streams.opened.at(-1)!.answer(200).emit('booking.created', { order_id: 'o2' }, 43);
    // Order o1 appears twice because its creation and its cancellation were both told.
    expect(told.filter((n) => n.kind !== 'stream.opened').map((n) => n.orderId)).toEqual(['o1', 'o1', 'o2']);
    streams.opened.at(-1)!.drop();
    await turn();
    const count = streams.opened.length;
    // The first pause is enough again, which proves that the successful opening reset the
    // schedule.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(streams.opened).toHaveLength(count + 1);
  });

  it.each([
    ['signed out', 401],
    ['no longer in the team', 403],
    ['the restaurant gone', 404],
  ])('asks again only after a long pause when refused (%s)', async (_why, status) => {
    const { streams, events } = harness();
    events.follow('r1', () => {});
    await turn();
    streams.opened[0]!.answer(status);
    await turn();
    // One millisecond short of the long pause nothing may have been tried; the next one triggers
    // the attempt.
    await vi.advanceTimersByTimeAsync(REFUSED_RETRY_MS - 1);
    expect(streams.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams.opened).toHaveLength(2);
  });

  it('waits for a session before opening, and opens with the token of that moment', async () => {
    const { streams, events, setToken } = harness(null);
    events.follow('r1', () => {});
    await turn();
    expect(streams.opened).toHaveLength(0);
    setToken('tok-2');
    // With no token the client looks again after the same long pause as for a refusal.
    await vi.advanceTimersByTimeAsync(REFUSED_RETRY_MS);
    expect(streams.opened.map((s) => s.header('Authorization'))).toEqual(['Bearer tok-2']);
  });

  it('passes over events it cannot read and goes on with the next', async () => {
    const { streams, events } = harness();
    const told: LiveNews[] = [];
    events.follow('r1', (n) => told.push(n));
    await turn();
    const stream = streams.opened[0]!.answer(200);
    // Handed over raw so that the data can be text that does not parse; the next event has a
    // readable body but a name that is not a booking's.
    stream.request.onEvent({ event: 'booking.created', data: 'not json', id: '3' });
    stream.request.onEvent({ event: 'message', data: '{}', id: '4' });
    stream.emit('booking.created', { order_id: 'o5' }, 5);
    // The first item told is the stream's opening, so it is left out of the comparison.
    expect(told.slice(1)).toEqual([{ kind: 'booking.created', orderId: 'o5' }]);
  });
});
