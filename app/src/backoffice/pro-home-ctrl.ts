/**
 * The restaurateur's home: the restaurant as customers see it, today's best discount and the seats
 * left, and the way on to the subscription (not paid yet) or to the current offers.
 */
import { photoReferences, pictureUrl } from '../api/picture-url';
import type { Restaurant } from '../api/records';
import type { OffersSummary, RestaurantContext } from '../account/restaurant-context';
import type { Toolkit, Translate } from '../api/toolkit';
import type { Logger, Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { discountKindLines, displayCuisine, isSingular, menuLines, reduction, townLine, type MenuLine } from '../shell/formatters';
import type { ScreenController } from '../shell/navigation';
import type { Utils } from '../shell/utils';
import type { Rest } from '../api/rest';
import { TodayBlock } from './today-block';
import { RELOAD_GATHER_MS, type LiveFollow } from './live-day';
import { latestLoad } from '../shell/latest-load';
import { lateLoader } from '../shell/late-loader';

export interface ProHomeDeps {
  restaurant: Pick<RestaurantContext, 'getData' | 'getRestaurantOffers'>;
  utils: Pick<Toolkit, 'showLoader' | 'hideLoader' | 'showToast'> & Pick<Utils, 'distance'>;
  t: Translate;
  context: Pick<AppContext, 'userPosition' | 'cuisines' | 'statics'>;
  navigator: Pick<Navigator, 'go'>;
  gallery: { open(pictures: string[], startIndex?: number): unknown };
  dataEndpoint: string;
  /** The language key in use ("fr", "en"): each has its own plural rule. */
  language: () => string | undefined;
  log: Logger;
  /** Runs `fn` on the next turn of the event loop (the slide box takes its pictures then). */
  later?: (fn: () => void) => void;
  /** Reads today's figures; without it the home shows none. */
  rest?: Pick<Rest, 'get'>;
  /** The restaurant's news while the screen is shown: the seats left are read again. */
  live?: LiveFollow;
}

export class ProHomeCtrl implements ScreenController {
  restaurant: Restaurant | undefined;
  summary: OffersSummary | undefined;
  pictures: string[] = [];
  /** The slide the carousel shows. */
  slide = 0;
  /** Today's covers, for a paid restaurant (only it can publish offers). */
  readonly today: TodayBlock | undefined;

  private readonly loads = latestLoad();
  private stopFollowing: (() => void) | undefined;
  private gathering: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ProHomeDeps) {
    this.today = deps.rest ? new TodayBlock({ rest: deps.rest, t: deps.t, language: deps.language, log: deps.log }) : undefined;
  }

  /** The screen is rebuilt at each entry: its data is asked for as the move starts, once per controller. */
  beforeEnter(): void {
    void this.load();
  }

  dispose(): void {
    this.loads.dispose();
    this.unfollow();
  }

  beforeLeave(): void {
    this.unfollow();
  }

  async load(): Promise<void> {
    const { restaurant, utils, t, context, dataEndpoint, log } = this.deps;
    const later = this.deps.later ?? ((fn: () => void) => setTimeout(fn, 0));
    const loader = lateLoader(utils, { still: () => !this.loads.disposed });
    let record: Restaurant;
    try {
      record = await restaurant.getData();
    } catch {
      if (this.loads.disposed) return;
      loader.done();
      utils.showToast(t('utils_connection_error'));
      return;
    }
    if (this.loads.disposed) return;
    this.restaurant = record;
    if (record.payed === true && record._id) void this.today?.load(record._id);
    if (record._id) this.follow(record._id);
    restaurant.getRestaurantOffers(record._id!).then(
      (summary) => {
        if (this.loads.disposed) return;
        this.summary = summary;
        loader.done();
      },
      (error: unknown) => {
        log.error('home: offers not loaded', error);
        if (this.loads.disposed) return;
        loader.done();
        utils.showToast(t('utils_connection_error'));
      },
    );
    const urls = photoReferences(record).map((ref) => pictureUrl(ref, dataEndpoint)!);
    later(() => {
      if (!this.loads.disposed) this.pictures = urls;
    });
    const at = record.geo?.coordinates;
    const user = context.userPosition;
    if (user && Array.isArray(at) && Number.isFinite(at[0]) && Number.isFinite(at[1])) {
      record.dist = String(utils.distance(user.lat, user.lng, at[1], at[0]));
    }
  }

  private follow(restaurantId: string): void {
    if (!this.deps.live || this.stopFollowing) return;
    this.stopFollowing = this.deps.live.follow(restaurantId, () => {
      clearTimeout(this.gathering);
      this.gathering = setTimeout(() => void this.readSeatsAgain(restaurantId), RELOAD_GATHER_MS);
    });
  }

  private unfollow(): void {
    clearTimeout(this.gathering);
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  /** A booking, a cancellation or an offer changed the seats left: read quietly, kept on failure. */
  private async readSeatsAgain(restaurantId: string): Promise<void> {
    // Today's covers count the same bookings: read with the seats.
    if (this.today?.shown) void this.today.load(restaurantId, { keep: true });
    try {
      const summary = await this.deps.restaurant.getRestaurantOffers(restaurantId);
      if (!this.loads.disposed) this.summary = summary;
    } catch (error) {
      this.deps.log.error('home: offers not read again after news', error);
    }
  }

  // ---- what the page shows

  get hasDiscount(): boolean {
    const r = this.summary?.best_offer?.reduction;
    return typeof r === 'string' && r !== '';
  }

  /** Rich text of the badge; the formatter escapes the discount. */
  get discountBadge(): string {
    return reduction(this.summary?.best_offer?.reduction);
  }

  get discountLines(): string[] {
    return discountKindLines(this.summary?.best_offer?.valid, this.deps.t);
  }

  get cuisine(): string {
    return displayCuisine(this.restaurant?.cuisine_id, this.deps.context.cuisines, 'fr_FR');
  }

  /**
   * "-- Places disponible" until the summary arrives, then by the plural rule of the language in use:
   * "3 Places disponibles", "1 Place disponible", "0 Place disponible"; "0 Places available".
   */
  get seatsLine(): string {
    const { t } = this.deps;
    if (!this.summary) return `-- ${t('places')} ${t('available')}`;
    const total = this.summary.total_places;
    return isSingular(total, this.deps.language())
      ? `${total} ${t('place')} ${t('available')}`
      : `${total} ${t('places')} ${t('available_plural')}`;
  }

  get menuLines(): MenuLine[] {
    const statics = this.deps.context.statics;
    return menuLines(this.restaurant?.menu, this.restaurant?.currency, statics ? statics.currencies : undefined);
  }

  /** "06000 Nice, France". */
  get townLine(): string {
    return this.restaurant ? townLine(this.restaurant) : '';
  }

  get payed(): boolean {
    return this.restaurant?.payed === true;
  }

  // ---- user actions

  slideChanged(index: number): void {
    if (Number.isInteger(index) && index >= 0) this.slide = index;
  }

  showGallery(): void {
    if (this.pictures.length === 0) return;
    this.deps.gallery.open([...this.pictures], this.slide < this.pictures.length ? this.slide : 0);
  }

  subscribe(): void {
    this.go('main.pro-payment');
  }

  offers(): void {
    this.go('main.pro-offer-list');
  }

  private go(state: string): void {
    this.deps.navigator.go(state).catch((error: unknown) => this.deps.log.error(`home: ${state} not opened`, error));
  }
}
