import type { Restaurant } from '../api/records';
import type { AdjustService } from './adjust-service';
import type { BatchService } from './batch-service';
import type { FacebookService } from './facebook-service';

/**
 * The moments the measurement services are told of, each calling them in its fixed order. Screens
 * call one of these rather than the services one by one.
 */
export class TrackedMoments {
  constructor(
    private readonly services: {
      batch: Pick<BatchService, 'showRestaurant' | 'startBooking' | 'addBooking' | 'searchRestaurant'>;
      adjust: Pick<
        AdjustService,
        'trackHomeEvent' | 'trackPageRestaurant' | 'trackButtonYaller' | 'trackBooking'
      >;
      facebook: Pick<
        FacebookService,
        'logHome' | 'viewRestaurantDetail' | 'startBooking' | 'booking' | 'cancelBooking'
      >;
    },
  ) {}

  explorerEntered(): void {
    this.services.facebook.logHome();
    this.services.adjust.trackHomeEvent();
  }

  /** Each explorer page that brought results, with its first restaurant. */
  explorerResultPage(firstRestaurant: Restaurant | undefined): void {
    void this.services.batch.searchRestaurant(firstRestaurant?.postal_code);
  }

  detailsReceived(restaurant: Restaurant): void {
    this.services.facebook.viewRestaurantDetail(restaurant);
    this.services.adjust.trackPageRestaurant(restaurant);
  }

  /** Once the details screen shows the restaurant. */
  detailsShown(restaurant: Restaurant): void {
    void this.services.batch.showRestaurant(restaurant);
  }

  bookingButton(restaurant: Restaurant): void {
    void this.services.batch.startBooking(restaurant);
    this.services.facebook.startBooking(restaurant);
    this.services.adjust.trackButtonYaller(restaurant);
  }

  bookingConfirmed(restaurant: Restaurant): void {
    void this.services.batch.addBooking(restaurant);
    this.services.facebook.booking(restaurant);
    this.services.adjust.trackBooking(restaurant);
  }

  bookingCancelled(restaurant: Restaurant): void {
    this.services.facebook.cancelBooking(restaurant);
  }
}
