/*
 * Drives the unseen-bookings counter through a real RestaurantEvents fed by a fake stream, so an
 * emitted server event travels all the way to the count, the ring and the buzz. Each case watches
 * a restaurant, advances the timers by 0 ms so that pending promises run and a stream exists, then
 * answers 200 and emits. Time is Vitest's fake clock, which also decides whether a second ring is
 * due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventStreams, FakeSound, FakeVibration } from '../platform/fake/fake-live';
import { FakeLogger } from '../platform/fake/fake-logger';
import { NewBookings, RING_GAP_MS } from './new-bookings';
import { RestaurantEvents } from './restaurant-events';

function harness() {
  const streams = new FakeEventStreams();
  const log = new FakeLogger();
  const events = new RestaurantEvents({ streams, readToken: async () => 'tok', serverUrl: 'https://api.example.test', log, random: () => 1 });
  const sound = new FakeSound();
  const vibration = new FakeVibration();
  // Date.now is looked up at each call, so the ring gap is measured on the clock that
  // advanceTimersByTimeAsync moves.
  const newBookings = new NewBookings({ events, sound, vibration, log, now: () => Date.now() });
  const counts: number[] = [];
  newBookings.onChange((n) => counts.push(n));
  return { streams, sound, vibration, newBookings, counts };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('new bookings not yet seen', () => {
  it('counts the bookings made, not the other news, until the bookings received are seen', async () => {
    const { streams, newBookings, counts } = harness();
    newBookings.watch('r1');
    await vi.advanceTimersByTimeAsync(0);
    streams.current!.answer(200)
      .emit('booking.created', { order_id: 'o1' }, 1)
      .emit('booking.cancelled', { order_id: 'o1' }, 2)
      .emit('offer.changed', { offer_id: 'f1' }, 3)
      .emit('booking.created', { order_id: 'o2' }, 4);
    expect(newBookings.unseen).toBe(2);
    newBookings.seen();
    // The first 0 is told on subscribing; watch sets 0 again, which is no change and goes
    // unreported. 1 and 2 are the two bookings, the last 0 is seen().
    expect(counts).toEqual([0, 1, 2, 0]);
  });

  it('rings and buzzes for a booking, once for several told together', async () => {
    const { streams, sound, vibration, newBookings } = harness();
    newBookings.watch('r1');
    await vi.advanceTimersByTimeAsync(0);
    const stream = streams.current!.answer(200);
    stream.emit('booking.created', {}, 1).emit('booking.created', {}, 2).emit('booking.created', {}, 3);
    // All three arrive at the same fake instant: the first rings because lastRing starts at
    // -Infinity, the others are 0 ms after it, under the gap.
    expect([sound.played, vibration.count]).toEqual([['new-booking'], 1]);
    // Exactly the gap is enough, since only a strictly smaller distance is silent.
    await vi.advanceTimersByTimeAsync(RING_GAP_MS);
    stream.emit('booking.created', {}, 4);
    expect([sound.played.length, vibration.count, newBookings.unseen]).toEqual([2, 2, 4]);
  });

  it('still counts when the sound and the vibration are refused', async () => {
    const { streams, sound, vibration, newBookings } = harness();
    vi.spyOn(sound, 'play').mockRejectedValue(new Error('NotAllowedError'));
    vi.spyOn(vibration, 'vibrate').mockRejectedValue(new Error('no vibrator'));
    newBookings.watch('r1');
    await vi.advanceTimersByTimeAsync(0);
    streams.current!.answer(200).emit('booking.created', {}, 1);
    // Lets the two rejections reach their catch handlers before the case ends.
    await vi.advanceTimersByTimeAsync(0);
    expect(newBookings.unseen).toBe(1);
  });

  it('stops following and forgets the count when told no restaurant, and follows another anew', async () => {
    const { streams, newBookings } = harness();
    newBookings.watch('r1');
    await vi.advanceTimersByTimeAsync(0);
    const first = streams.current!.answer(200).emit('booking.created', {}, 1);
    newBookings.watch(undefined);
    expect([first.closed, newBookings.unseen]).toEqual([true, 0]);
    newBookings.watch('r2');
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.current!.request.url).toMatch(/\/restaurant\/r2\/events$/);
  });
});
