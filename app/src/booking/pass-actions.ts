/**
 * What the pass offers besides showing the code: the way there, a call to the restaurant, the
 * booking in the calendar, and sharing it. Each goes through a platform port; none reports back to
 * the screen but a failure toast.
 */
import { toRaw } from 'vue';
import { latLngOf, type Order, type Restaurant } from '../api/records';
import type {
  Calendar,
  CalendarEvent,
  ExternalBrowser,
  Logger,
  PlatformInfo,
  Share,
} from '../platform/ports';
import { townLine } from '../shell/formatters';
import { linkText, openExternalLink } from '../shell/links';
import type { BookingToolkit, Translate } from './collaborators';
import { clockTime } from './booking-summary-ctrl';
import { BUSINESS_TIME_ZONE, wallTime, zonedInstant } from './business-time';

export type PassBooking = Order & { detail: Restaurant };

/** The table is held until two hours after the slot, as the booking's own expiry says. */
export const HELD_FOR_MINUTES = 120;

/** Where maps open in a plain browser, which has no maps application to hand the way to. */
export const WEB_DIRECTIONS_URL = 'https://www.google.com/maps/dir/?api=1&destination=';

export interface PassActionsDeps {
  calendar: Calendar;
  share: Share;
  browser: ExternalBrowser;
  platform: Pick<PlatformInfo, 'ready' | 'isNative' | 'os'>;
  appleMapsBase: string;
  utils: Pick<BookingToolkit, 'showToast'>;
  t: Translate;
  now: () => Date;
  timeZone?: string;
  log: Logger;
}

/** "48.85,2.35" from the restaurant's [longitude, latitude], or its address when it has no point. */
export function destination(restaurant: Restaurant): string {
  const at = latLngOf(restaurant);
  if (at) return `${at.lat},${at.lng}`;
  const street = linkText(restaurant.adresse);
  return street === '' ? '' : `${street}, ${townLine(restaurant)}`;
}

/** The booking's business day: as the backend dated it, or else the day it was made in the restaurants' zone. */
function bookingDay(
  booking: PassBooking,
  now: Date,
  timeZone: string,
): { year: number; month: number; day: number } {
  const dated = typeof booking.date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(booking.date) : null;
  if (dated) return { year: Number(dated[1]), month: Number(dated[2]), day: Number(dated[3]) };
  const made = booking.created_at ? new Date(booking.created_at) : now;
  return wallTime(Number.isNaN(made.getTime()) ? now : made, timeZone);
}

/**
 * The booking as a calendar event: the slot on the booking's day, held for two hours. Undefined
 * without an hour.
 */
export function bookingEvent(
  booking: PassBooking,
  t: Translate,
  now: Date,
  timeZone = BUSINESS_TIME_ZONE,
): CalendarEvent | undefined {
  const hour = clockTime(booking.hour);
  if (!hour) return undefined;
  const day = bookingDay(booking, now, timeZone);
  const start = zonedInstant(
    { year: day.year, month: day.month, day: day.day, hour: hour.hours, minute: hour.minutes },
    timeZone,
  );
  const name = linkText(booking.detail.name);
  const street = linkText(booking.detail.adresse);
  const places = booking.places ?? '';
  const plural = Number(places) > 1 ? 's' : '';
  return {
    uid: `${booking._id ?? booking.code ?? start.getTime()}@velmora`,
    title: `${t('pass_booking_at')} ${name}`.trim(),
    location: street === '' ? '' : `${street}, ${townLine(booking.detail)}`,
    description: [
      `${t('bd_booking_code_text')} : ${booking.code ?? ''}`,
      `${t('for')} ${places} ${t('place')}${plural}`,
    ].join('\n'),
    start,
    end: new Date(start.getTime() + HELD_FOR_MINUTES * 60_000),
    timeZone,
  };
}

export class PassActions {
  /** Known once `prepare` has asked the platform. */
  canShare = false;

  constructor(private readonly deps: PassActionsDeps) {}

  async prepare(): Promise<void> {
    try {
      this.canShare = await this.deps.share.available();
    } catch {
      this.canShare = false;
    }
  }

  canCall(booking: PassBooking | undefined): boolean {
    return linkText(booking?.detail.phone) !== '';
  }

  canGo(booking: PassBooking | undefined): boolean {
    return booking !== undefined && destination(booking.detail) !== '';
  }

  async directions(booking: PassBooking): Promise<void> {
    const { browser, platform, log } = this.deps;
    const to = destination(booking.detail);
    if (to === '') return;
    if (!platform.isNative) {
      try {
        await browser.openSystem(`${WEB_DIRECTIONS_URL}${encodeURIComponent(to)}`);
      } catch (error) {
        log.error('pass: the way there could not be opened', error);
      }
      return;
    }
    await openExternalLink(to, 'map', linkText(booking.detail.name), this.linkDeps());
  }

  async call(booking: PassBooking): Promise<void> {
    await openExternalLink(booking.detail.phone, 'tel', null, this.linkDeps());
  }

  async addToCalendar(booking: PassBooking): Promise<void> {
    const { calendar, utils, t, now, timeZone, log } = this.deps;
    const event = bookingEvent(toRaw(booking), t, now(), timeZone);
    if (!event) return;
    try {
      await calendar.add(event);
    } catch (error) {
      log.error('pass: the booking was not added to the calendar', error);
      utils.showToast(t('pass_calendar_error'));
    }
  }

  async share(booking: PassBooking): Promise<void> {
    const { share, t, log } = this.deps;
    const name = linkText(booking.detail.name);
    const title = `${t('pass_booking_at')} ${name}`.trim();
    try {
      await share.share({
        title,
        text: `${title}, ${booking.hour ?? ''} – ${t('bd_booking_code_text')} : ${booking.code ?? ''}`,
        dialogTitle: t('pass_share'),
      });
    } catch (error) {
      // Closing the share sheet without choosing rejects on some phones: nothing to tell.
      log.error('pass: sharing ended without sharing', error);
    }
  }

  private linkDeps() {
    const { browser, platform, appleMapsBase, log } = this.deps;
    return { browser, platform, appleMapsBase, log };
  }
}
