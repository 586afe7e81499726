/**
 * The restaurateur's live day as the screens and the side menu reach it: the restaurant's news and
 * the new bookings not yet seen. Built on first need (restaurateur mode only).
 */
import type { Logger } from '../platform/ports';
import type { EventStreams, SoundPlayer, Vibration } from '../platform/live-ports';
import { NewBookings } from './new-bookings';
import { RestaurantEvents, type LiveNews } from './restaurant-events';

export interface LiveDay {
  events: RestaurantEvents;
  newBookings: NewBookings;
}

export function createLiveDay(deps: {
  streams: EventStreams;
  readToken: () => Promise<string | undefined>;
  serverUrl: string;
  sound: SoundPlayer;
  vibration: Vibration;
  log: Logger;
}): LiveDay {
  const events = new RestaurantEvents(deps);
  return { events, newBookings: new NewBookings({ events, sound: deps.sound, vibration: deps.vibration, log: deps.log }) };
}

/** What a screen needs of the live day: following its restaurant, and saying the bookings were seen. */
export interface LiveFollow {
  follow(restaurantId: string, listener: (news: LiveNews) => void): () => void;
  seen(): void;
}

/** The live day reached through its accessor, for screens that must not wait for it to load. */
export function liveFollow(liveDay: () => Promise<LiveDay>, log: Pick<Logger, 'error'>): LiveFollow {
  return {
    follow(restaurantId, listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      liveDay().then(
        (live) => {
          if (!stopped) stop = live.events.follow(restaurantId, listener);
        },
        (error: unknown) => log.error('live: not available', error),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    seen() {
      liveDay().then(
        (live) => live.newBookings.seen(),
        () => undefined,
      );
    },
  };
}

/** Several pieces of news close together are one reason to read again. */
export const RELOAD_GATHER_MS = 300;
