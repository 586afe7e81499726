import type { Calendar, CalendarEvent } from '../ports';

/** Keeps the events added; `refuse` makes the next ones fail as a refused permission would. */
export class FakeCalendar implements Calendar {
  readonly added: CalendarEvent[] = [];
  refuse = false;

  async add(event: CalendarEvent): Promise<void> {
    if (this.refuse) throw new Error('calendar refused');
    this.added.push(event);
  }
}
