/*
 * Checks what the calendar adapter hands to the plugin, and that a failure of the plugin comes
 * back to the caller, using a hand-written plugin with a single method.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorCalendarEvents } from './capacitor-calendar';

describe("the phone's calendar", () => {
  it("opens the phone's new-event screen with the booking's times as instants", async () => {
    const asked: unknown[] = [];
    const calendar = new CapacitorCalendarEvents({
      // An answer with a null id still counts as success: the adapter does not look at what the
      // plugin returns.
      createEventWithPrompt: async (options) => {
        asked.push(options);
        return { id: null };
      },
    });
    await calendar.add({
      uid: 'order-9@velmora',
      title: 'Réservation chez Léon',
      location: '12 rue Oberkampf, 75011 Paris',
      description: 'Code : AB12CD',
      start: new Date('2026-12-31T19:15:00Z'),
      end: new Date('2026-12-31T21:15:00Z'),
      timeZone: 'Europe/Paris',
    });
    // The times are epoch milliseconds, and Date.UTC counts months from 0, so 11 is December. The
    // event's uid and timeZone are not passed on; an instant needs no zone.
    expect(asked).toEqual([
      {
        title: 'Réservation chez Léon',
        location: '12 rue Oberkampf, 75011 Paris',
        description: 'Code : AB12CD',
        startDate: Date.UTC(2026, 11, 31, 19, 15),
        endDate: Date.UTC(2026, 11, 31, 21, 15),
        isAllDay: false,
      },
    ]);
  });

  // The adapter awaits the plugin without catching, so the rejection arrives unchanged.
  it('a refusal of the phone reaches the pass, which tells the customer', async () => {
    const calendar = new CapacitorCalendarEvents({
      createEventWithPrompt: () => Promise.reject(new Error('denied')),
    });
    await expect(
      calendar.add({
        uid: 'u',
        title: 't',
        location: '',
        description: '',
        start: new Date(0),
        end: new Date(0),
        timeZone: 'UTC',
      }),
    ).rejects.toThrow('denied');
  });
});
