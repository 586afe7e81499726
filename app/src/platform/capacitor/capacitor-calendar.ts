import type { CapacitorCalendarPlugin } from '@ebarooni/capacitor-calendar';
import type { Calendar, CalendarEvent } from '../ports';

/**
 * The phone's calendar, through its own "new event" screen: the user sees the event, picks the
 * calendar and confirms, so no calendar permission is asked for.
 */
export class CapacitorCalendarEvents implements Calendar {
  constructor(private readonly plugin: Pick<CapacitorCalendarPlugin, 'createEventWithPrompt'>) {}

  async add(event: CalendarEvent): Promise<void> {
    await this.plugin.createEventWithPrompt({
      title: event.title,
      location: event.location,
      description: event.description,
      startDate: event.start.getTime(),
      endDate: event.end.getTime(),
      isAllDay: false,
    });
  }
}

/** The plugin's code comes with the first event added. */
export async function phoneCalendar(): Promise<Calendar> {
  const { CapacitorCalendar } = await import('@ebarooni/capacitor-calendar');
  return new CapacitorCalendarEvents(CapacitorCalendar);
}
