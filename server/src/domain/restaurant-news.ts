/**
 * What happened to a restaurant's bookings, told to whoever follows that restaurant (its staff's
 * live screens). Routes publish after their change is stored; the bus decides how far it carries.
 */
export type RestaurantNewsKind =
  | 'booking.created'
  | 'booking.cancelled'
  | 'booking.changed'
  | 'booking.reported'
  | 'booking.report_answered'
  | 'booking.late'
  | 'booking.late_answered'
  | 'booking.seated'
  | 'booking.no_show'
  | 'offer.changed';

export interface RestaurantNews {
  restaurantId: string;
  kind: RestaurantNewsKind;
  orderId?: string;
  offerId?: string;
}

export interface RestaurantNewsBus {
  publish(news: RestaurantNews): Promise<void>;
  /** Returns the way to stop listening. */
  subscribe(restaurantId: string, listener: (news: RestaurantNews) => void): () => void;
}

/** One process: listeners are called in the order they came. */
export function inProcessNews(): RestaurantNewsBus {
  const listeners = new Map<string, Set<(news: RestaurantNews) => void>>();
  return {
    async publish(news) {
      for (const listener of [...(listeners.get(news.restaurantId) ?? [])]) {
        try {
          listener(news);
        } catch {
          // One broken follower must not keep the others, or the route, from going on.
        }
      }
    },
    subscribe(restaurantId, listener) {
      let set = listeners.get(restaurantId);
      if (!set) listeners.set(restaurantId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(restaurantId);
      };
    },
  };
}
