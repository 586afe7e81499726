/**
 * The restaurant's offers of the day. Every staff member may open them; only a master may add one.
 */
import type { Offer, Restaurant } from '../api/records';
import type { Translate } from '../api/toolkit';
import type { Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { DisplayPromo } from '../shell/formatters';
import type { ScreenController } from '../shell/navigation';
import { clientLabel, seatsText, validNames } from './offer-choices';
import { readRestaurantList, type RestaurantListDeps } from './restaurant-list-read';
import { offerFill, type OfferFill } from './figures';
import { latestLoad } from '../shell/latest-load';

export interface ProOfferListDeps extends RestaurantListDeps {
  navigator: Pick<Navigator, 'go'>;
  context: Pick<AppContext, 'staffMemberKind'>;
  t: Translate;
  /** The phone's clock: an offer whose end has come is marked over. */
  now?: () => Date;
  /** The language key in use, for the plural rule of the seat counts. */
  language?: () => string | undefined;
}

/** What one entry of the list shows. */
export interface OfferEntry {
  offer: Offer;
  key: string;
  start: string;
  end: string;
  discount: string;
  seats: string;
  client: string;
  /** "Menus + Carte", or "" when the offer names no kind. */
  kinds: string;
}

export class ProOfferListCtrl implements ScreenController {
  /** Undefined until the first answer: the empty card waits for it. */
  list: Offer[] | undefined;
  private restaurantRecord: Restaurant | undefined;
  private readonly loads = latestLoad();

  constructor(private readonly deps: ProOfferListDeps) {}

  /** Reloaded at every entry, read as the move starts: coming back from the form shows the change. */
  beforeEnter(): void {
    void this.load();
  }

  get canAdd(): boolean {
    return this.deps.context.staffMemberKind === 'master';
  }

  get entries(): OfferEntry[] {
    const { t } = this.deps;
    return (this.list ?? []).map((offer, i) => ({
      offer,
      key: `${offer._id ?? offer.default_offer_id ?? ''}-${i}`,
      start: offer.start_time ?? '',
      end: offer.end_time ?? '',
      discount: String(DisplayPromo(offer.reduction ?? '')),
      seats: seatsText(offer.places, t),
      client: offer.client ? clientLabel(offer.client, t) : '',
      kinds: validNames(offer).join(' + '),
    }));
  }

  /** The seats the offer has booked and left, and whether it is over or full. */
  fillOf(offer: Offer): OfferFill {
    const { now, language, t } = this.deps;
    return offerFill(offer, now ? now() : new Date(), t, language?.());
  }

  /** `fillOf` of each entry, in the list's order. */
  get fills(): OfferFill[] {
    return (this.list ?? []).map((offer) => this.fillOf(offer));
  }

  async load(): Promise<void> {
    const load = this.loads.begin();
    const read = await readRestaurantList(
      this.deps,
      (id) => `restaurant/${id}/offers`,
      load.current,
    );
    if (!read) return;
    this.restaurantRecord = read.restaurant;
    this.list = read.list as Offer[];
  }

  addOffer(): void {
    if (!this.restaurantRecord?._id) return;
    void this.deps.navigator.go('main.pro-offer-form', { offerId: 'new' }, { transition: 'framework' });
  }

  selectItem(offer: Offer): void {
    const id = offer._id || offer.default_offer_id;
    if (!id) return;
    void this.deps.navigator.go('main.pro-offer-form', { offerId: id }, { transition: 'framework' });
  }
}
