// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calendarFile } from '../../booking/calendar-file';
import { DownloadCalendar } from './calendar-download';

// The spies sit on objects shared by the whole test environment (`URL`, the anchor prototype), so
// they are put back after each test; the body is emptied so that a link left by a failed test
// cannot count in the next one.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the calendar file handed to the browser', () => {
  it('is downloaded as an .ics named by the booking day, with the built file as its content, and leaves nothing in the page', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:calendar';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: Array<{ href: string; download: string }> = [];
    // A plain `function`, not an arrow, so that `this` is the link clicked. Its address and file
    // name are copied at that moment, because `add` takes the link out of the page right after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const event = {
      uid: 'order-9@velmora',
      title: 'Réservation chez Léon',
      location: '12 rue Oberkampf',
      description: 'Code : AB12CD',
      start: new Date('2026-12-31T19:15:00Z'),
      end: new Date('2026-12-31T21:15:00Z'),
      timeZone: 'Europe/Paris',
    };
    const now = new Date('2026-12-31T18:00:00Z');
    await new DownloadCalendar(document, calendarFile, () => now).add(event);

    // The day in the name is the start's UTC date: 2026-12-31T19:15Z gives `2026-12-31`.
    expect(clicked).toEqual([{ href: 'blob:calendar', download: 'velmora-2026-12-31.ics' }]);
    expect(made[0]!.type).toBe('text/calendar;charset=utf-8');
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(made[0]!);
    });
    // The same fixed `now` goes to both calls, so the two texts can be compared whole.
    expect(text).toBe(calendarFile(event, now));
    expect(document.body.children).toHaveLength(0);
  });
});
