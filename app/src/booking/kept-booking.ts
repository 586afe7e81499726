/**
 * The current booking kept on the phone, so that the pass opens without network: written when the
 * booking is made and at every successful read, dropped once the backend says there is none.
 */
import type { LocalStore } from '../config/local-store';
import type { KeptBooking } from '../config/store-keys';
import type { Order, Restaurant } from '../api/records';
import { isRecord } from '../api/is-record';

export type { KeptBooking };

const KEY = 'kept_booking';

export class KeptBookings {
  constructor(
    private readonly store: Pick<LocalStore, 'get' | 'set' | 'remove'>,
    private readonly log: { error(...args: unknown[]): void },
  ) {}

  /** Never rejects: a pass that could not be kept only means no pass offline. */
  async keep(booking: Order & { detail: Restaurant }, checkedAt: Date): Promise<void> {
    try {
      // A plain copy: the screen's record may be a reactive proxy.
      const plain = JSON.parse(JSON.stringify(booking)) as KeptBooking['booking'];
      await this.store.set(KEY, { booking: plain, checkedAt: checkedAt.toISOString() });
    } catch (error) {
      this.log.error('booking: the pass could not be kept on the phone', error);
    }
  }

  /** The kept booking, or undefined when there is none or what is stored is not one. */
  async read(): Promise<KeptBooking | undefined> {
    let value: unknown;
    try {
      value = await this.store.get(KEY);
    } catch (error) {
      this.log.error('booking: the kept pass could not be read', error);
      return undefined;
    }
    if (!isRecord(value) || !isRecord(value.booking) || typeof value.booking._id !== 'string')
      return undefined;
    const checked = typeof value.checkedAt === 'string' ? new Date(value.checkedAt) : undefined;
    if (!checked || Number.isNaN(checked.getTime())) return undefined;
    const detail = isRecord(value.booking.detail) ? value.booking.detail : {};
    return { booking: { ...(value.booking as Order), detail }, checkedAt: checked.toISOString() };
  }

  async forget(): Promise<void> {
    try {
      await this.store.remove(KEY);
    } catch (error) {
      this.log.error('booking: the kept pass could not be removed', error);
    }
  }
}
