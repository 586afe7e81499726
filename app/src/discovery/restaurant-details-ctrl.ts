/**
 * One restaurant as a customer sees it: photos, the best discount of the day and the seats left,
 * menu examples, address and links, a small map, and the button that starts a booking.
 */
import { reactive, toRaw } from 'vue';
import { photoReferences, pictureUrl } from '../api/picture-url';
import { deepCopy, latLngOf, type Order, type Restaurant } from '../api/records';
import { pathSegment, type Rest } from '../api/rest';
import type { OffersSummary, RestaurantContext } from '../account/restaurant-context';
import { townLine } from '../booking/booking-summary-ctrl';
import type { Logger, Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { discountKindLines, displayCuisine, menuLines, reduction, type MenuLine } from '../shell/formatters';
import type { NavigationHelpers, ScreenController } from '../shell/navigation';
import {
  nextTurn,
  report,
  type DiscoveryReports,
  type DiscoveryToolkit,
  type GalleryDialog,
  type MapDialog,
  type Translate,
} from './collaborators';
import type { GoogleApi } from './google-api';
import { isRecord } from '../api/is-record';
import { latestLoad } from '../shell/latest-load';

export const MAP_ZOOM = 11;

export interface RestaurantDetailsDeps {
  /** The state's `id` parameter, as the address gave it. */
  id: () => unknown;
  rest: Pick<Rest, 'get'>;
  restaurants: Pick<RestaurantContext, 'getRestaurantOffers'>;
  utils: DiscoveryToolkit;
  t: Translate;
  context: Pick<AppContext, 'userPosition' | 'cuisines' | 'statics'>;
  navigator: Pick<Navigator, 'go'>;
  history: Pick<NavigationHelpers, 'getHistoryLevel' | 'clearHistory'>;
  googleApi: Pick<GoogleApi, 'getStaticMapUrl'>;
  reports: DiscoveryReports;
  gallery: GalleryDialog;
  mapDetail: MapDialog;
  dataEndpoint: string;
  log: Logger;
}

export type ShownRestaurant = Restaurant & { avatars: string[]; coverIndexes: number[] };

function texts(list: unknown[]): string[] {
  return list.filter((item): item is string => typeof item === 'string' && item !== '');
}

/** `send()`'s promise; what it throws at once (an id that is no path segment) as its rejection. */
function requested<T>(send: () => Promise<T>): Promise<T> {
  try {
    return send();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export class RestaurantDetailsCtrl implements ScreenController {
  readonly state = reactive({
    restaurant: undefined as ShownRestaurant | undefined,
    offers: undefined as OffersSummary | undefined,
    covers: [] as string[],
    static_map_url: '',
    showBookingButton: false,
    historyLevel: 0,
  });

  private readonly loads = latestLoad();

  constructor(private readonly deps: RestaurantDetailsDeps) {}

  /** Asks for the screen's data as the move starts, so that it slides in filled rather than blank. */
  beforeEnter(): void {
    this.state.historyLevel = this.deps.history.getHistoryLevel();
    void this.load();
  }

  leave(): void {
    this.state.historyLevel = 0;
  }

  dispose(): void {
    this.loads.dispose();
  }

  async load(): Promise<void> {
    const { rest, restaurants, utils, context, reports, log } = this.deps;
    const { current } = this.loads.begin();
    utils.showLoader();

    // The three requests leave together: one after another they took three round trips.
    const id = String(this.deps.id() ?? '');
    const booking = rest.get<Order | undefined>('order');
    const record = requested(() => rest.get<unknown>(`restaurants/${pathSegment(id)}`));
    const summary = restaurants.getRestaurantOffers(id);
    // Each is awaited below; one that fails before its turn must not count as unhandled.
    for (const pending of [booking, record, summary]) pending.catch(() => undefined);

    let hasBooking = false;
    try {
      const order = await booking;
      hasBooking = isRecord(order) && typeof order._id === 'string' && order._id !== '';
    } catch {
      // Not signed in, or no booking: the button shows.
    }
    if (!current()) return;
    this.state.showBookingButton = !hasBooking;

    let loaded: Restaurant;
    try {
      const answer = await record;
      if (!isRecord(answer) || typeof answer._id !== 'string') throw new Error('not a restaurant');
      loaded = { ...(answer as Restaurant) };
    } catch (error) {
      log.error('details: restaurant not loaded', error);
      if (current()) {
        utils.hideLoader();
        // An empty screen without a word looks like a broken app; the way back and a new tap retry.
        utils.toastError();
      }
      return;
    }
    if (!current()) return;

    const user = context.userPosition;
    const at = latLngOf(loaded);
    if (user && at) loaded.distance = 1000 * Number(utils.distance(user.lat, user.lng, at.lat, at.lng, true));

    report(log, 'viewRestaurantDetail', () => reports.facebook.viewRestaurantDetail(loaded));
    report(log, 'trackPageRestaurant', () => reports.adjust.trackPageRestaurant(loaded));
    try {
      const offers = await summary;
      if (current()) this.state.offers = offers;
    } catch (error) {
      log.error('details: offers not loaded', error);
      // Without its offers the restaurant shows no way to book: say why.
      if (current()) utils.toastError();
    }
    if (!current()) return;

    const avatars = Array.isArray(loaded.avatars) ? loaded.avatars : [];
    const coverIndexes = Array.isArray(loaded.coverIndexes) ? loaded.coverIndexes : [];
    const shown: ShownRestaurant = { ...loaded, avatars, coverIndexes };
    this.state.restaurant = shown;

    let covers: string[];
    if (coverIndexes.length > 0 && avatars.length > 0) covers = texts(coverIndexes.map((i) => avatars[i]));
    else if (avatars.length > 0) covers = texts(avatars);
    else covers = texts([shown.avatar]);
    const urls = covers.map((ref) => pictureUrl(ref, this.deps.dataEndpoint)!);
    nextTurn(() => {
      if (!current()) return;
      this.state.covers = utils.sortArrayRandom(urls);
    });

    if (at) {
      this.state.static_map_url = this.deps.googleApi.getStaticMapUrl({
        zoom: MAP_ZOOM,
        center: `${at.lat},${at.lng}`,
        markers: [{ lat: at.lat, lng: at.lng }],
      });
    }
    utils.hideLoader();
    report(log, 'showRestaurant', () => reports.batch.showRestaurant(shown));
  }

  // ---- what the page shows

  get hasDiscount(): boolean {
    return typeof this.state.offers?.best_offer?.reduction === 'string' && this.state.offers.best_offer.reduction !== '';
  }

  /** Rich text of the badge; the formatter escapes the discount. */
  get discountBadge(): string {
    return reduction(this.state.offers?.best_offer?.reduction);
  }

  get discountLines(): string[] {
    return discountKindLines(this.state.offers?.best_offer?.valid, this.deps.t);
  }

  get cuisine(): string {
    return displayCuisine(this.state.restaurant?.cuisine_id, this.deps.context.cuisines, 'fr_FR');
  }

  /** "3 places" and "encore disponibles", "Complet", or nothing before any summary. */
  get seats(): { count: string; rest: string } | 'full' | undefined {
    const offers = this.state.offers;
    if (!offers) return undefined;
    const total = offers.total_places;
    if (!(total > 0)) return 'full';
    const plural = total > 1 ? 's' : '';
    return { count: `${total} place${plural}`, rest: `encore disponible${plural}` };
  }

  get menuLines(): MenuLine[] {
    const restaurant = this.state.restaurant;
    const statics = this.deps.context.statics;
    return menuLines(restaurant?.menu, restaurant?.currency, statics ? statics.currencies : undefined);
  }

  get townLine(): string {
    return this.state.restaurant ? townLine(this.state.restaurant) : '';
  }

  get showBookButton(): boolean {
    return this.state.showBookingButton && (this.state.offers?.total_places ?? 0) > 0;
  }

  get customBack(): boolean {
    return this.state.historyLevel === -1;
  }

  // ---- user actions

  gotoBooking(): void {
    const { reports, log, navigator } = this.deps;
    const restaurant = this.state.restaurant;
    const offers = this.state.offers;
    if (!restaurant?._id || !offers || offers.list.length === 0) return;
    report(log, 'batch.startBooking', () => reports.batch.startBooking(restaurant));
    report(log, 'facebook.startBooking', () => reports.facebook.startBooking(restaurant));
    report(log, 'trackButtonYaller', () => reports.adjust.trackButtonYaller(restaurant));
    void navigator.go(
      'main.booking-process',
      // The screen's records are reactive; the copies handed on are plain.
      { restaurant: deepCopy(toRaw(restaurant)), offers: deepCopy(toRaw(offers)) },
      { transition: 'framework' },
    );
  }

  /** Every photo in stored order, from the first, whatever the header shows. */
  showGallery(): void {
    const restaurant = this.state.restaurant;
    if (!restaurant) return;
    const refs = photoReferences(restaurant);
    this.deps.gallery.open(
      refs.map((ref) => pictureUrl(ref, this.deps.dataEndpoint)!),
      0,
    );
  }

  showMap(): void {
    if (this.state.restaurant) this.deps.mapDetail.open(this.state.restaurant);
  }

  /** The back arrow of a screen opened with nothing behind it. */
  backToExplorer(): void {
    this.deps.history.clearHistory();
    void this.deps.navigator.go('main.explorer', {}, { transition: 'native-slide', direction: 'back' });
  }
}
