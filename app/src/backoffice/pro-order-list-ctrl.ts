/**
 * The bookings customers made under the restaurant's offers, grouped by offer, so that the staff
 * recognise a customer by name and code. Read-only, for every staff kind.
 */
import { format, isValid } from 'date-fns';
import type { Offer, Order, User } from '../api/records';
import { isRecord } from '../api/is-record';
import type { ScreenController } from '../shell/navigation';
import { pathSegment } from '../api/rest';
import { readRestaurantList, type RestaurantListDeps } from './restaurant-list-read';
import { RELOAD_GATHER_MS, type LiveFollow } from './live-day';
import { latestLoad } from '../shell/latest-load';

export interface OfferBookings {
  offer: Offer;
  orders: Order[];
}

export type ProOrderListDeps = RestaurantListDeps & {
  /** The restaurant's news while the screen is shown: the list is read again, without the loader. */
  live?: LiveFollow;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Groups latest start first, and in each the bookings by hour; texts of fixed width sort as times. */
export function sortBookings(answer: unknown[]): OfferBookings[] {
  return answer
    .filter(isRecord)
    .map((group) => ({
      offer: (isRecord(group.offer) ? group.offer : {}) as Offer,
      orders: (Array.isArray(group.orders) ? group.orders.filter(isRecord) : []) as Order[],
    }))
    .sort((a, b) => compareText(text(b.offer.start_time), text(a.offer.start_time)))
    .map((group) => ({
      ...group,
      orders: [...group.orders].sort((a, b) => compareText(text(a.hour), text(b.hour))),
    }));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The customer of a booking: the first of its `user` list. */
export function customerOf(order: Order): User {
  const first: unknown = Array.isArray(order.user) ? order.user[0] : undefined;
  return isRecord(first) ? (first as User) : {};
}

/** "Annulée à 12:40" in the phone's time, "Annulée" without a known time, "" for a live booking. */
export function cancelledText(order: Order): string {
  if (order.active !== false) return '';
  const changed = order.last_updated_at ? new Date(order.last_updated_at) : undefined;
  return changed && isValid(changed) ? `Annulée à ${format(changed, 'HH:mm')}` : 'Annulée';
}

export class ProOrderListCtrl implements ScreenController {
  /** Undefined until the first answer: the empty card waits for it. */
  listing: OfferBookings[] | undefined;
  private readonly loads = latestLoad();
  private shown = false;
  private followed: string | undefined;
  private stopFollowing: (() => void) | undefined;
  private gathering: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ProOrderListDeps) {}

  beforeEnter(): void {
    this.shown = true;
    this.deps.live?.seen();
    void this.load();
  }

  /** As the move away starts: a booking coming during the slide out is no longer seen here. */
  beforeLeave(): void {
    this.shown = false;
    this.unfollow();
  }

  leave(): void {
    this.beforeLeave();
  }

  dispose(): void {
    this.beforeLeave();
  }

  async load(): Promise<void> {
    const load = this.loads.begin();
    const read = await readRestaurantList(
      this.deps,
      (id) => `orders/restaurant/${id}`,
      load.current,
    );
    if (!read) return;
    this.listing = sortBookings(read.list);
    if (this.shown && read.restaurant._id) this.follow(read.restaurant._id);
  }

  private follow(restaurantId: string): void {
    const { live } = this.deps;
    if (!live || this.followed === restaurantId) return;
    this.unfollow();
    this.followed = restaurantId;
    this.stopFollowing = live.follow(restaurantId, () => {
      clearTimeout(this.gathering);
      this.gathering = setTimeout(() => void this.readAgain(restaurantId), RELOAD_GATHER_MS);
    });
  }

  private unfollow(): void {
    clearTimeout(this.gathering);
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.followed = undefined;
  }

  /** News came: the list is read again quietly; a failure leaves the one shown. */
  private async readAgain(restaurantId: string): Promise<void> {
    const load = this.loads.begin();
    try {
      const answer = await this.deps.rest.get<unknown>(`orders/restaurant/${pathSegment(restaurantId)}`);
      if (!load.current() || !Array.isArray(answer)) return;
      this.listing = sortBookings(answer);
      if (this.shown) this.deps.live?.seen();
    } catch (error) {
      this.deps.log.error('bookings: not read again after news', error);
    }
  }
}
