/**
 * The side menu around every main.* screen: the customer list and the restaurateur list, the mode
 * switch, the account entry, sharing, the cuisines kept loaded and the booking entry kept current.
 */
import type { LocalStore } from '../config/local-store';
import { deepCopy, type CuisineEntry, type Restaurant, type User } from '../api/records';
import type { Rest } from '../api/rest';
import type { Logger, Navigator, PlatformInfo, Share, SideMenu } from '../platform/ports';
import type { AppContext } from './context';
import { EVENTS, type EventBus, type ListenerScope } from './event-bus';
import type { NavigationHelpers } from './navigation';
import type { LiveDay } from '../backoffice/live-day';
import { latestLoad } from './latest-load';
import { lateLoader } from './late-loader';

export const CUISINES_RETRY_MS = 6000;
export const PROFILE_DELAY_MS = 50;
export const SHARE_SUBJECT = 'Velmora !';
/**
 * Used as it is, without `translate`, and only in the customer list; the restaurateur list labels
 * the same group through the key "me_about".
 */
export const ABOUT_TEXT = 'A propos';

export type Accordion = 'myCalendar' | 'restaurantProfile' | 'about';

export interface MenuEntry {
  /** The catalogue key, or the fixed text's own id. */
  id: string;
  label: string;
  /** A folding group's header, with its open state (arrow up when open). */
  group?: { name: Accordion; open: boolean };
  /** Shown inside an open group. */
  nested?: boolean;
  /** A count shown beside the label (bookings not yet seen). */
  badge?: number;
  select(): void;
}

export interface MenuDeps {
  context: AppContext;
  store: Pick<LocalStore, 'set'>;
  rest: Pick<Rest, 'get'>;
  bus: EventBus;
  utils: { showLoader(text?: string): void; hideLoader(): void; showToast(text?: string): void };
  history: Pick<NavigationHelpers, 'clearHistory'>;
  navigator: Pick<Navigator, 'go'>;
  sideMenu: SideMenu;
  session: { checkSession(): Promise<User> };
  restaurant: {
    /** The backend's copy when the kept one is not fresh any more (or when forced). */
    refresh(force?: boolean): Promise<Restaurant>;
    redirectAfterLogin(navigate: (state: string, clearHistory: boolean) => unknown): Promise<void>;
  };
  signin: { open(mode?: undefined, callback?: (signedIn: boolean, user?: User, profileCompleted?: boolean) => void): unknown };
  profile: { open(callback?: (saved: boolean, user?: User) => void, logoutAllowed?: boolean): unknown };
  batch: { shareApp(): unknown };
  share: Share;
  platform: Pick<PlatformInfo, 'isNative'>;
  /** Opens a web page as the link handling does. */
  openLink(url: string): unknown;
  translate(key: string): string;
  settings: { API_URL: string; WEBSITE_URL: string };
  log: Logger;
  /** The restaurateur's live day, loaded on first need: the bookings not yet seen. */
  liveDay?: () => Promise<Pick<LiveDay, 'newBookings'>>;
  /**
   * Fetches the restaurateur's home's code while idle, for somebody whose paid restaurant is known:
   * fetched at the tap to it, the slide waited for it.
   */
  proHomeAhead?: () => void;
}

/**
 * True only for a non-empty text id: an absent record, a missing id, "" and a number all give
 * false.
 */
const hasId = (value: { _id?: unknown } | undefined): boolean => typeof value?._id === 'string' && value._id !== '';

export class MenuCtrl {
  hasBooking = false;
  accordions: Record<Accordion, boolean> = { myCalendar: false, restaurantProfile: false, about: false };
  restaurant: Restaurant | undefined;
  /** Bookings that came since the bookings received were last seen. */
  newBookings = 0;

  private readonly listeners: ListenerScope;
  private liveStarted = false;
  private stopBadge: (() => void) | undefined;
  private cuisinesTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly loads = latestLoad();
  private heldList: MenuEntry[] | undefined;

  constructor(private readonly deps: MenuDeps) {
    this.listeners = deps.bus.scope();
  }

  /**
   * What the menu does when it is created: listen to the events, load the cuisines, check the
   * booking. Kept out of the constructor so that it runs on the page's reactive copy of the menu.
   */
  start(): this {
    this.listeners.on(EVENTS.BOOKING_UPDATED, () => this.checkBooking());
    this.listeners.on(EVENTS.UPDATE_OFFER, () => this.reloadRestaurant(true));
    this.loadCuisines();
    this.checkBooking();
    return this;
  }

  dispose(): void {
    this.loads.dispose();
    this.stopBadge?.();
    this.listeners.dispose();
    if (this.cuisinesTimer) clearTimeout(this.cuisinesTimer);
  }

  /** Every screen that has finished entering the frame shows the restaurant, refreshed when due. */
  screenEntered(): void {
    this.reloadRestaurant();
  }

  /**
   * Changes this one group only; opening it does not close the others.
   */
  toggleAccordion(name: Accordion): void {
    this.accordions[name] = !this.accordions[name];
  }

  /**
   * The id is escaped for the query, so "r 1" gives "?id=r%201"; without a restaurant the
   * parameter is left empty.
   */
  getCgvUrl(restaurantId: string | undefined): string {
    return `${this.deps.settings.API_URL}/restaurant/cgv?id=${encodeURIComponent(restaurantId ?? '')}`;
  }

  /** The list of the current mode, with only the entries that are shown now. */
  get entries(): MenuEntry[] {
    if (this.heldList) return this.heldList;
    return this.deps.context.professional_mode === true ? this.proEntries() : this.customerEntries();
  }

  /** The list as it is now stays shown until `closed` settles: it does not change under the finger. */
  private holdListWhile(closed: Promise<void>): void {
    const held = this.entries;
    this.heldList = held;
    void closed.then(() => {
      if (this.heldList === held) this.heldList = undefined;
    });
  }

  gotoProfile(): void {
    const { session, profile, signin, utils, translate, log } = this.deps;
    const openProfile = () =>
      profile.open((saved) => {
        if (saved) utils.showToast(translate('pr_updated'));
      }, true);
    void this.closeMenu();
    setTimeout(() => {
      session.checkSession().then(openProfile, () => {
        signin.open(undefined, (signedIn, _user, profileCompleted) => {
          if (!signedIn) return;
          if (profileCompleted) utils.showToast(translate('pr_updated'));
          else openProfile();
        });
      }).catch((error: unknown) => log.error('menu: profile not opened', error));
    }, PROFILE_DELAY_MS);
  }

  /** Only on the phone with its share sheet; elsewhere nothing happens. */
  async share(): Promise<void> {
    const { platform, share, batch, translate, settings, log } = this.deps;
    if (!platform.isNative || !(await share.available())) return;
    try {
      // Not awaited, so the share sheet does not wait for it, and a rejection here does not stop
      // the sharing.
      void Promise.resolve(batch.shareApp()).catch(() => undefined);
      await share.share({ text: translate('me_recommend_velmora_text'), title: SHARE_SUBJECT, url: settings.WEBSITE_URL });
    } catch (error) {
      log.info('menu: share not done', error);
    }
  }

  /**
   * The restaurant is asked for at the tap and the move starts as soon as it is known, while the menu
   * closes; the menu keeps showing the list that was tapped until it has closed.
   */
  goToProMode(): void {
    const { context, store, utils, restaurant, history, log } = this.deps;
    this.holdListWhile(this.closeMenu());
    context.professional_mode = true;
    void store.set('professional_mode', true);
    const navigate = (state: string, clear: boolean) => {
      if (clear) history.clearHistory();
      return this.go(state);
    };
    if (context.logged !== true || !hasId(context.user)) {
      void navigate('main.tuto-pro', false);
      return;
    }
    // A paid restaurant already known opens its home at once; the home reads it again.
    if (this.kept()?.payed === true) {
      void navigate('main.pro-home', true);
      return;
    }
    const loader = lateLoader(utils);
    restaurant
      .redirectAfterLogin((state, clear) => {
        loader.done();
        return navigate(state, clear);
      })
      .catch((error: unknown) => log.error('menu: restaurateur side not opened', error))
      .finally(() => loader.done());
  }

  goToCustomerMode(): void {
    const { context, store, history } = this.deps;
    this.holdListWhile(this.closeMenu());
    context.professional_mode = false;
    void store.set('professional_mode', false);
    this.watchBookings();
    this.checkBooking();
    history.clearHistory();
    void this.go('main.explorer');
  }

  /**
   * Without a signed-in user the flag is cleared and no request is made. A failed request counts
   * as no booking.
   */
  checkBooking(): void {
    const { context, rest } = this.deps;
    if (context.logged !== true || !hasId(context.user)) {
      this.hasBooking = false;
      return;
    }
    rest.get<unknown>('order').then(
      (order) => {
        // Only an object with at least one key is a booking: `{ _id: 'o1' }` gives true, while
        // null, `{}` and any array give false.
        this.hasBooking = typeof order === 'object' && order !== null && !Array.isArray(order) && Object.keys(order).length > 0;
      },
      () => {
        this.hasBooking = false;
      },
    );
  }

  private loadCuisines(): void {
    this.deps.rest.get<CuisineEntry[]>('cuisines').then(
      (cuisines) => {
        // An empty array is a valid answer and ends the attempts; anything that is not an array is
        // retried like a failure.
        if (Array.isArray(cuisines)) this.deps.context.cuisines = cuisines;
        else this.retryCuisines();
      },
      () => this.retryCuisines(),
    );
  }

  private retryCuisines(): void {
    if (this.loads.disposed) return;
    this.cuisinesTimer = setTimeout(() => this.loadCuisines(), CUISINES_RETRY_MS);
  }

  private reloadRestaurant(force = false): void {
    const known = this.kept();
    if (known) {
      this.restaurant = known;
      this.watchBookings();
      this.homeAhead();
    }
    this.deps.restaurant.refresh(force).then(
      (restaurant) => {
        this.restaurant = restaurant;
        this.watchBookings();
        this.homeAhead();
      },
      // Signed out meanwhile: nothing to follow any more.
      () => this.watchBookings(),
    );
  }

  private homeAhead(): void {
    if (this.deps.context.logged === true && this.restaurant?.payed === true) this.deps.proHomeAhead?.();
  }

  /** Follows the new bookings of a paid restaurant in restaurateur mode; stops otherwise. */
  private watchBookings(): void {
    const { liveDay, context, log } = this.deps;
    if (!liveDay || this.loads.disposed) return;
    const following = context.professional_mode === true && context.logged === true && this.restaurant?.payed === true;
    const restaurantId = following ? this.restaurant?._id : undefined;
    // A customer never loads the restaurateur's code.
    if (!restaurantId && !this.liveStarted) return;
    this.liveStarted = true;
    liveDay().then(
      (live) => {
        if (this.loads.disposed) return;
        this.stopBadge ??= live.newBookings.onChange((count) => (this.newBookings = count));
        live.newBookings.watch(restaurantId);
      },
      (error: unknown) => log.error('menu: new bookings not followed', error),
    );
  }

  /** The restaurant kept in the context, shown before the backend's copy comes. */
  private kept(): Restaurant | undefined {
    const kept = this.deps.context.restaurant;
    return hasId(kept) ? deepCopy(kept) : undefined;
  }

  /** Resolves once the menu has closed, or could not. */
  private closeMenu(): Promise<void> {
    return this.deps.sideMenu.close().catch(() => undefined);
  }

  /**
   * A failed move is logged here and the promise still resolves, so callers may drop it.
   */
  private go(state: string): Promise<void> {
    return this.deps.navigator
      .go(state, {}, { transition: 'native-slide' })
      .catch((error: unknown) => this.deps.log.error(`menu: ${state} not opened`, error));
  }

  /** Closes the menu and opens `state` as the new root of the history, without animation. */
  private closesTo(state: string): () => void {
    return () => {
      void this.closeMenu();
      this.deps.history.clearHistory();
      this.deps.navigator
        .go(state, {}, { transition: 'none' })
        .catch((error: unknown) => this.deps.log.error(`menu: ${state} not opened`, error));
    };
  }

  /** Closes the menu and opens `state` above the current screen, which stays behind it. */
  private togglesTo(state: string): () => void {
    return () => {
      void this.closeMenu();
      void this.go(state);
    };
  }

  private closesToLink(url: () => string): () => void {
    return () => {
      void this.closeMenu();
      void Promise.resolve(this.deps.openLink(url())).catch(() => undefined);
    };
  }

  /**
   * A given label is used as it stands; otherwise the id doubles as the translation key.
   */
  private entry(id: string, select: () => void, extra: Partial<MenuEntry> = {}, label?: string): MenuEntry {
    return { id, label: label ?? this.deps.translate(id), select, ...extra };
  }

  /**
   * Selecting a header only folds or unfolds its group and leaves the menu open. The id names the
   * entry and `name` the state, so "me_about" and "about" share one group.
   */
  private group(id: string, name: Accordion, label?: string): MenuEntry {
    return this.entry(id, () => this.toggleAccordion(name), { group: { name, open: this.accordions[name] } }, label);
  }

  private site(path: string): () => string {
    return () => `${this.deps.settings.WEBSITE_URL}${path}`;
  }

  private customerEntries(): MenuEntry[] {
    const { context } = this.deps;
    const list: MenuEntry[] = [this.entry('me_restaurants', this.closesTo('main.explorer'))];
    if (context.logged === true && this.hasBooking) list.push(this.entry('me_reservation', this.closesTo('main.booking-details')));
    if (context.logged === true) list.push(this.entry('alert_menu', this.closesTo('main.alert-list')));
    list.push(this.entry('me_profil', () => this.gotoProfile()));
    list.push(
      this.entry('me_recommand', () => {
        void this.closeMenu();
        void this.share();
      }),
    );
    list.push(this.group('about', 'about', ABOUT_TEXT));
    if (this.accordions.about) {
      list.push(this.entry('me_faq', this.closesToLink(this.site('/faq')), { nested: true }));
      list.push(this.entry('me_legal_notices', this.closesToLink(this.site('/mentions-legales')), { nested: true }));
      list.push(this.entry('me_legal_cgu', this.closesToLink(this.site('/cgu')), { nested: true }));
    }
    list.push(this.entry('me_are_you_restaurateur', () => this.goToProMode()));
    return list;
  }

  private proEntries(): MenuEntry[] {
    const { context } = this.deps;
    const known = context.logged === true && hasId(this.restaurant);
    const paid = known && this.restaurant?.payed === true;
    const master = context.staffMemberKind === 'master';
    const list: MenuEntry[] = [];
    if (known) list.push(this.entry('home', this.closesTo('main.pro-home')));
    if (paid) {
      list.push(this.group('me_restaurant_calendar', 'myCalendar'));
      if (this.accordions.myCalendar) {
        list.push(this.entry('me_restaurant_offers', this.togglesTo('main.pro-offer-list'), { nested: true }));
        list.push(this.entry('me_restaurant_closes', this.togglesTo('main.pro-restaurant-closures'), { nested: true }));
      }
      list.push(this.entry('me_restaurant_bookings', this.togglesTo('main.pro-order-list'), this.newBookings > 0 ? { badge: this.newBookings } : {}));
      list.push(this.entry('stat_title', this.togglesTo('main.pro-statistics')));
    }
    if (known) {
      list.push(this.group('me_restaurant_profile', 'restaurantProfile'));
      if (this.accordions.restaurantProfile) {
        list.push(this.entry('me_restaurant_edit', this.togglesTo('main.pro-restaurant-form'), { nested: true }));
        if (master) {
          list.push(this.entry('me_card_edit', this.togglesTo('main.pro-restaurant-menu'), { nested: true }));
          list.push(this.entry('me_restaurant_pictures', this.togglesTo('main.pro-restaurant-avatar'), { nested: true }));
          list.push(this.entry('me_restaurant_staff', this.togglesTo('main.pro-staff-list'), { nested: true }));
        }
      }
    }
    list.push(this.entry('me_profil', () => this.gotoProfile()));
    list.push(this.group('me_about', 'about'));
    if (this.accordions.about) {
      list.push(this.entry('me_faq', this.closesToLink(this.site('/faq')), { nested: true }));
      list.push(this.entry('me_legal_cgu', this.closesToLink(this.site('/cgu')), { nested: true }));
      list.push(this.entry('me_legal_cgv', this.closesToLink(() => this.getCgvUrl(this.restaurant?._id)), { nested: true }));
    }
    list.push(this.entry('me_switch_user', () => this.goToCustomerMode()));
    return list;
  }
}
