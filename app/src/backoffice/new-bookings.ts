/**
 * The bookings that came while the restaurateur was elsewhere: counted for the side menu's badge
 * until the bookings received are seen, each announced by a short sound and a buzz.
 */
import type { Logger } from '../platform/ports';
import type { SoundPlayer, Vibration } from '../platform/live-ports';
import type { LiveNews, RestaurantEvents } from './restaurant-events';

/** Several bookings told together (a reconnection's catch-up) ring once. */
export const RING_GAP_MS = 2_000;

export interface NewBookingsDeps {
  events: Pick<RestaurantEvents, 'follow'>;
  sound: SoundPlayer;
  vibration: Vibration;
  log: Pick<Logger, 'info'>;
  now?: () => number;
}

export class NewBookings {
  unseen = 0;
  private restaurantId: string | undefined;
  private stop: (() => void) | undefined;
  private lastRing = -Infinity;
  private readonly listeners = new Set<(unseen: number) => void>();

  constructor(private readonly deps: NewBookingsDeps) {}

  /** Follows this restaurant's bookings; undefined stops (customer mode, signed out, not paid). */
  watch(restaurantId: string | undefined): void {
    if (restaurantId === this.restaurantId) return;
    this.stop?.();
    this.stop = undefined;
    this.restaurantId = restaurantId;
    this.set(0);
    if (restaurantId) this.stop = this.deps.events.follow(restaurantId, (news) => this.heard(news));
  }

  /** The bookings received are on screen: nothing is new any more. */
  seen(): void {
    this.set(0);
  }

  /** Told the count now and at each change; answers the way to stop. */
  onChange(listener: (unseen: number) => void): () => void {
    this.listeners.add(listener);
    listener(this.unseen);
    return () => this.listeners.delete(listener);
  }

  private heard(news: LiveNews): void {
    if (news.kind !== 'booking.created') return;
    this.set(this.unseen + 1);
    const now = (this.deps.now ?? Date.now)();
    if (now - this.lastRing < RING_GAP_MS) return;
    this.lastRing = now;
    const { sound, vibration, log } = this.deps;
    // Either may be refused (no sound before the first touch in a browser, no vibrator): the badge stays.
    sound.play('new-booking').catch((error: unknown) => log.info('live: the sound was not played', error));
    vibration.vibrate().catch((error: unknown) => log.info('live: no vibration', error));
  }

  private set(unseen: number): void {
    if (unseen === this.unseen) return;
    this.unseen = unseen;
    for (const listener of [...this.listeners]) listener(unseen);
  }
}
