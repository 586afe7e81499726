/*
 * Checks delivery on the event bus: order, payload, removal and failing listeners. Each test
 * builds its own bus and collects what was heard in an array, which can be compared right after
 * the send because listeners run synchronously.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../platform/fake/fake-logger';
import { EventBus, EVENTS } from './event-bus';

describe('the event bus', () => {
  it('calls every listener in registration order, on the same turn as the send, with the payload', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus.on(EVENTS.BOOKING_UPDATED, () => heard.push('menu'));
    bus.on(EVENTS.BOOKING_UPDATED, (p) => heard.push(`details:${String(p)}`));
    bus.on(EVENTS.UPDATE_OFFER, () => heard.push('other'));
    bus.emit(EVENTS.BOOKING_UPDATED, 42);
    // "other" is missing because that listener was registered for a different event.
    expect(heard).toEqual(['menu', 'details:42']);
  });

  it("a screen's listeners go with its controller; a service's stay", () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus.on(EVENTS.UPDATE_OFFER, () => heard.push('service'));
    const screen = bus.scope();
    screen.on(EVENTS.UPDATE_OFFER, () => heard.push('screen'));
    bus.emit(EVENTS.UPDATE_OFFER);
    screen.dispose();
    bus.emit(EVENTS.UPDATE_OFFER);
    expect(heard).toEqual(['service', 'screen', 'service']);
    // Disposing the scope removed only the listener registered through it.
    expect(bus.listenerCount(EVENTS.UPDATE_OFFER)).toBe(1);
  });

  it('a listener that removes itself while being called does not make the next one miss the event', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const off = bus.on('e', () => {
      heard.push('first');
      // Removal shortens the live list during the send. Without the copy that emit walks, "second"
      // would move into the freed place and be skipped on the first send.
      off();
    });
    bus.on('e', () => heard.push('second'));
    bus.emit('e');
    bus.emit('e');
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('a listener that throws is logged, the later listeners still hear the event, and the sender goes on', () => {
    const log = new FakeLogger();
    // The logger is handed over so that the failure can be read back; a bus without one writes to
    // the console.
    const bus = new EventBus(log);
    const heard: string[] = [];
    bus.on(EVENTS.BOOKING_UPDATED, () => {
      throw new Error('menu gone');
    });
    bus.on(EVENTS.BOOKING_UPDATED, () => heard.push('second'));
    expect(() => bus.emit(EVENTS.BOOKING_UPDATED)).not.toThrow();
    expect(heard).toEqual(['second']);
    expect(log.lines).toEqual([
      { level: 'error', text: expect.stringContaining('event "Booking has been updated": a listener failed') },
    ]);
  });
});
