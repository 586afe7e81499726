import type { Calendar, CalendarEvent } from '../ports';

/**
 * A browser has no calendar to write to: the event is handed over as a calendar file, which the
 * system opens with the user's calendar application.
 */
export class DownloadCalendar implements Calendar {
  constructor(
    private readonly document: Document,
    private readonly toFile: (event: CalendarEvent, now: Date) => string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async add(event: CalendarEvent): Promise<void> {
    const blob = new Blob([this.toFile(event, this.now())], { type: 'text/calendar;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = `velmora-${event.start.toISOString().slice(0, 10)}.ics`;
    link.rel = 'noopener';
    this.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // After the click has been handled: revoking at once may cancel the download in some browsers.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  }
}
