import { deepCopy } from './records';
import { EVENTS } from '../shell/event-bus';

/** Fields the booking screens put into the booking in progress; other fields may come along. */
export interface BookingInProgress {
  complete?: boolean;
  offer_id?: string;
  hour?: string;
  places?: number;
  user_id?: string;
  [field: string]: unknown;
}

/**
 * The booking being built across the booking screens. It is never emptied, not even by sign-out: a
 * field stays until the next booking overwrites it.
 */
export class BookingServ {
  readonly EVENTS = { BOOKING_UPDATED: EVENTS.BOOKING_UPDATED } as const;
  private data: BookingInProgress = {};

  setData(fields: BookingInProgress): void {
    this.data = { ...this.data, ...deepCopy(fields) };
  }

  getData(): BookingInProgress {
    return deepCopy(this.data);
  }
}
