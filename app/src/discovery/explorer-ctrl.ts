/**
 * The customer's home screen: today's offers around a chosen address, the user's own position or
 * Paris, six at a time, with the location and notification prompts around the list.
 */
import { reactive } from 'vue';
import type { LocalStore } from '../config/local-store';
import { WEB_STORAGE_KEYS } from '../config/store-keys';
import { deepCopy, latLngOf, type PlacesResult } from '../api/records';
import type { Rest } from '../api/rest';
import type { Logger, MapMarker, Navigator, PermissionStatus, Permissions, PlatformInfo, SettingsOpener, WebStorage } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { EVENTS, type EventBus, type ListenerScope } from '../shell/event-bus';
import { offerHours } from '../shell/formatters';
import type { ScreenController } from '../shell/navigation';
import {
  NO_LIST_VIEW,
  nextTurn,
  report,
  type DiscoveryReports,
  type DiscoveryToolkit,
  type ListView,
  type SelectAddressDialog,
  type Translate,
} from './collaborators';
import { isRecord } from '../api/is-record';
import { drawCover, type FirstPageHandover, type OfferEntry } from './first-page';
import { DEFAULT_POSITION, offersQuery, usable, userLatLng, type LatLng } from './offers-query';
import type { Geoloc } from './geoloc';
import type { ExplorerFilterSet } from './explorer-filters';

import { alertPlaceOf } from '../alerts/alert-place';
import { latestLoad } from '../shell/latest-load';
export { FIRST_CARDS, PLACEHOLDER_COVER, type OfferEntry } from './first-page';
export { DEFAULT_POSITION, PAGE_SIZE, defaultLatLng } from './offers-query';
export const BUSY_WINDOW_MS = 300;
export const RESUME_CHECK_DELAY_MS = 500;

export const QUICK_CITIES = {
  paris: {
    place_id: 'ChIJD7fiBh9u5kcRYJSMaMOCCwQ',
    formatted: 'Paris, France',
    gps: { lat: 48.85661400000001, lng: 2.3522219000000177 },
    locality: 'Paris',
    country: 'FR',
  },
  bordeaux: {
    place_id: 'ChIJgcpR9-gnVQ0RiXo5ewOGY3k',
    formatted: 'Bordeaux, France',
    gps: { lat: 44.837789, lng: -0.5791799999999512 },
    locality: 'Bordeaux',
    country: 'FR',
  },
} as const satisfies Record<string, PlacesResult>;

export type QuickCity = keyof typeof QUICK_CITIES;

export interface NotificationCard {
  notificationAD: true;
}
export type ExplorerEntry = OfferEntry | NotificationCard;

export function isNotificationCard(entry: ExplorerEntry): entry is NotificationCard {
  return (entry as NotificationCard).notificationAD === true;
}

export interface ExplorerDeps {
  rest: Pick<Rest, 'get'>;
  geoloc: Pick<Geoloc, 'refreshLocation'>;
  utils: DiscoveryToolkit;
  t: Translate;
  context: Pick<AppContext, 'userPosition' | 'currentView'>;
  bus: Pick<EventBus, 'scope'>;
  platform: Pick<PlatformInfo, 'isNative' | 'os' | 'onResume'>;
  /** Only inside the phone shell. */
  permissions?: Permissions;
  /** Named pages of the phone settings (iOS); the application's own page is the permission service's. */
  settings?: SettingsOpener;
  webStorage: WebStorage;
  store: Pick<LocalStore, 'set'>;
  navigator: Pick<Navigator, 'go' | 'params'>;
  addressPicker: SelectAddressDialog;
  reports: DiscoveryReports;
  dataEndpoint: string;
  /** A card's width in device pixels, which its cover is fetched for. */
  cardPixels?: () => number;
  log: Logger;
  /** What the page asked for before the screen existed: the first card's cover it fetched. */
  firstPage?: Pick<FirstPageHandover, 'coverFor'>;
  /** The customer's filters, sent with every page. */
  filters?: ExplorerFilterSet;
}

const GRANTED: ReadonlyArray<PermissionStatus | '' | undefined> = ['granted', 'granted_when_in_use'];

/** The alert bar's own words while the location is missing. */
export const ALERT_BAR_TEXT = 'Activez votre géolocalisation';

export class ExplorerCtrl implements ScreenController {
  readonly state = reactive({
    /** A load is expected or running; the empty state waits for it. */
    loading: true,
    filter: '',
    offers: [] as ExplorerEntry[],
    canShowMore: false,
    geolocStatus: undefined as PermissionStatus | undefined,
    canHaveGeoloc: undefined as boolean | undefined,
    errorOnGettingLocalisation: false,
    notificationStatus: '' as PermissionStatus | '',
    canUseNotification: false,
    /** The same offers as a list or as markers on a map. */
    mode: 'list' as 'list' | 'map',
    /** The offer whose marker was tapped, its card shown over the map. */
    selectedId: '',
  });

  /** The page's list, set once it is shown. */
  view: ListView = NO_LIST_VIEW;

  private chosenAddress: PlacesResult | undefined;
  private pageCounter = 0;
  private seenIds: string[] = [];
  private busy = false;
  /** A reset load asked while busy: the latest one runs when the busy window ends. */
  private deferredReset: { at?: LatLng } | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly offResume: () => void;
  private readonly listeners: ListenerScope;
  /**
   * An offer was published or changed, or the app came back from the background, since the list
   * was last loaded: the next entry reloads it.
   */
  private stale = false;
  private readonly loads = latestLoad();

  constructor(private readonly deps: ExplorerDeps) {
    this.listeners = deps.bus.scope();
    this.listeners.on(EVENTS.UPDATE_OFFER, () => {
      this.stale = true;
    });
    this.offResume = deps.platform.onResume(() => {
      this.stale = true;
      if (deps.context.currentView !== 'explorer') return;
      this.later(RESUME_CHECK_DELAY_MS, () => {
        this.checkLocationStatus();
        this.checkNotificationStatus();
      });
    });
    this.checkLocationStatus();
    this.checkNotificationStatus();
  }

  // ---- view events

  enter(): void {
    const { navigator, reports, log } = this.deps;
    const refresh = navigator.params('main.explorer')?.refresh === true || this.stale;
    if (this.state.offers.length > 0 && refresh && this.locationGranted()) this.refreshPositionAndReload();
    report(log, 'logHome', () => reports.facebook.logHome());
    report(log, 'trackHomeEvent', () => reports.adjust.trackHomeEvent());
  }

  dispose(): void {
    this.loads.dispose();
    this.offResume();
    this.listeners.dispose();
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
  }

  // ---- permission state

  locationGranted(): boolean {
    return this.hasPermissionService() && GRANTED.includes(this.state.geolocStatus);
  }

  notificationsGranted(): boolean {
    return this.hasPermissionService() && GRANTED.includes(this.state.notificationStatus);
  }

  /** Outside the phone shell there is no permission to hold and no settings to open: the bar would lead nowhere. */
  get showAlertBar(): boolean {
    const missing = this.hasPermissionService() && !this.locationGranted();
    return (missing && this.state.offers.length > 0) || this.state.errorOnGettingLocalisation;
  }

  /** Why the bar shows: a position that could not be found, or a location that is not allowed. */
  get alertBarText(): string {
    return this.state.errorOnGettingLocalisation ? this.deps.t('error_updating_position') : ALERT_BAR_TEXT;
  }

  get showEmptyState(): boolean {
    return this.state.offers.length === 0 && !this.state.loading;
  }

  // ---- loading

  /**
   * Lists around `at`, else the chosen address, else the user's position, else the default place.
   * Returns false when the load was dropped because another one is running or just ended.
   */
  doRefresh(reset: boolean, at?: LatLng): boolean {
    if (this.busy) {
      if (reset) this.deferredReset = { at: at && { lat: at.lat, lng: at.lng } };
      this.view.endInfiniteScroll();
      return false;
    }
    this.busy = true;
    const params = this.deps.navigator.params('main.explorer');
    if (params) params.refresh = false;
    this.stale = false;
    // An empty list is at its top already; asking the page to scroll would make it lay itself out for nothing.
    if (reset && this.state.offers.length > 0) this.view.scrollToTop();

    let position: LatLng | undefined;
    const gps = this.chosenAddress?.gps;
    const user = userLatLng(this.deps.context);
    if (at && usable(at.lat, at.lng)) position = { lat: at.lat, lng: at.lng };
    else if (gps && usable(gps.lat, gps.lng)) position = { lat: gps.lat, lng: gps.lng };
    else if (user) {
      position = user;
      this.state.filter = this.deps.t('tl_around');
    }
    void this.loadOffers(reset, position);
    return true;
  }

  private async loadOffers(reset: boolean, position?: LatLng): Promise<void> {
    if (!position) this.state.filter = DEFAULT_POSITION.label;
    this.pageCounter = reset ? 1 : this.pageCounter + 1;
    const page = this.pageCounter;
    // The stored filters are read once, before the first page is asked.
    await this.deps.filters?.ready;
    const query = offersQuery(page, position) + (this.deps.filters?.query() ?? '');

    let answer: unknown;
    try {
      answer = await this.deps.rest.get<unknown>(`restaurants/offers?${query}`);
    } catch (error) {
      this.deps.log.error('explorer: offers not loaded', error);
      // Without a word the customer would take an empty list for a day without offers.
      if (!this.loads.disposed) this.deps.utils.toastError();
      this.finishLoad(false, reset);
      return;
    }
    // An answer that is not a list is no offers, not a broken screen.
    const offers = (Array.isArray(answer) ? answer : []).filter(isRecord) as OfferEntry[];
    this.applyOffers(offers, reset);
  }

  private applyOffers(offers: OfferEntry[], reset: boolean): void {
    if (this.loads.disposed) return;
    if (offers.length === 0 && !reset) {
      this.state.canShowMore = false;
    } else {
      if (reset) {
        this.seenIds = [];
        const list: ExplorerEntry[] = [];
        const card = this.deps.platform.os === 'ios' && this.deps.webStorage.getItem(WEB_STORAGE_KEYS.refuseNotificationInFlow) !== 'true';
        offers.forEach((offer, index) => {
          list.push(offer);
          if (typeof offer._id === 'string') this.seenIds.push(offer._id);
          if (index === 2 && card) list.push({ notificationAD: true });
        });
        const wasEmpty = this.state.offers.length === 0;
        this.state.offers = list;
        if (!wasEmpty) this.view.scrollToTop();
        this.view.resize();
      } else {
        for (const offer of offers) {
          if (typeof offer._id === 'string') {
            if (this.seenIds.includes(offer._id)) continue;
            this.seenIds.push(offer._id);
          }
          this.state.offers.push(offer);
        }
      }
      const postal = offers[0]?.postal_code;
      if (typeof postal === 'string' || typeof postal === 'number') {
        report(this.deps.log, 'searchRestaurant', () => this.deps.reports.batch.searchRestaurant(postal));
      }
    }
    this.finishLoad(offers.length > 0, reset);
  }

  private finishLoad(nonEmpty: boolean, reset: boolean): void {
    this.deps.utils.hideLoader();
    this.state.loading = false;
    this.view.endRefresher();
    this.view.endInfiniteScroll();
    this.state.canShowMore = false;
    this.later(BUSY_WINDOW_MS, () => {
      this.busy = false;
      this.state.canShowMore = nonEmpty || reset;
      const deferred = this.deferredReset;
      this.deferredReset = undefined;
      if (deferred) this.doRefresh(true, deferred.at);
    });
  }

  refreshPositionAndReload(): void {
    const { geoloc, utils, t } = this.deps;
    this.pageCounter = 0;
    utils.showToast(t('updating_position'));
    void geoloc.refreshLocation(true).then((outcome) => {
      if (this.loads.disposed) return;
      if (outcome.success) {
        this.state.errorOnGettingLocalisation = false;
        this.doRefresh(true);
      } else {
        this.state.errorOnGettingLocalisation = true;
        utils.toastError('error_updating_position');
        // A list already shown stays. With nothing shown yet, the screen would stay blank: it lists
        // around what a browser falls back on, the last position known, else Paris.
        if (this.state.offers.length === 0 && this.doRefresh(true)) return;
        // No load follows, so nothing else would end a pull-to-refresh.
        this.view.endRefresher();
      }
    });
  }

  checkLocationStatus(): void {
    const { permissions } = this.deps;
    if (!this.hasPermissionService() || !permissions) {
      this.doRefresh(true);
      return;
    }
    permissions.location().then(
      (status) =>
        nextTurn(() => {
          if (this.loads.disposed) return;
          const changed = status !== this.state.geolocStatus;
          this.state.geolocStatus = status;
          this.state.canHaveGeoloc = this.locationGranted();
          if (GRANTED.includes(status)) {
            if (changed) this.chosenAddress = {};
            this.refreshPositionAndReload();
          } else if (this.state.filter === '' || this.state.filter === this.deps.t('tl_around')) {
            this.state.filter = '';
            this.state.offers = [];
            this.view.scrollToTop();
            this.view.resize();
            this.state.loading = false;
          }
        }),
      () => {
        this.state.geolocStatus = 'not_requested';
        nextTurn(() => {
          this.state.loading = false;
          this.state.canHaveGeoloc = this.locationGranted();
        });
      },
    );
  }

  checkNotificationStatus(): void {
    const { permissions, platform } = this.deps;
    if (!this.hasPermissionService() || !permissions) return;
    const apply = (status: PermissionStatus) => {
      this.state.notificationStatus = status;
      this.state.canUseNotification = this.notificationsGranted();
    };
    if (platform.os !== 'ios') {
      apply('granted');
      return;
    }
    permissions.notifications().then(apply, () => apply('not_requested'));
  }

  // ---- list entries

  /** Drawn once per entry and kept on it, so that a card's picture does not change while listed. */
  getRandomCover(entry: OfferEntry): string {
    entry.selectedCover ??= this.deps.firstPage?.coverFor(entry) ?? drawCover(entry, this.deps.utils, this.deps.dataEndpoint, this.deps.cardPixels?.());
    return entry.selectedCover;
  }

  /** The hours of the card's own offer: a restaurant with two offers today shows two cards, each with its hours. */
  hoursOf(entry: OfferEntry): string {
    return offerHours(entry.start_time, entry.end_time);
  }

  openOffer(entry: OfferEntry): void {
    const id = entry.restaurant?._id;
    if (typeof id === 'string' && id !== '') void this.deps.navigator.go('main.restaurant-details', { id });
  }

  // ---- filters and map

  get filters(): ExplorerFilterSet | undefined {
    return this.deps.filters;
  }

  /** After the filters changed: the list starts again from page 1 around the same place. */
  filtersChanged(): void {
    this.pageCounter = 0;
    this.state.selectedId = '';
    this.state.loading = true;
    this.deps.utils.showLoader();
    this.doRefresh(true);
  }

  toggleMode(): void {
    this.state.mode = this.state.mode === 'list' ? 'map' : 'list';
    this.state.selectedId = '';
  }

  /** The listed offers that have a position, one marker each. */
  get markers(): MapMarker[] {
    return this.state.offers.flatMap((entry) => {
      if (isNotificationCard(entry) || typeof entry._id !== 'string') return [];
      const at = latLngOf(entry.restaurant);
      if (!at || !usable(at.lat, at.lng)) return [];
      return [{ id: entry._id, ...at, title: entry.restaurant?.name ?? '' }];
    });
  }

  selectMarker(id: string): void {
    this.state.selectedId = this.selectedOffer(id) ? id : '';
  }

  selectedOffer(id = this.state.selectedId): OfferEntry | undefined {
    if (id === '') return undefined;
    return this.state.offers.find((e): e is OfferEntry => !isNotificationCard(e) && e._id === id);
  }

  // ---- user actions

  pullToRefresh(): void {
    if (this.locationGranted()) this.refreshPositionAndReload();
    else this.view.endRefresher();
  }

  loadMore(): void {
    if (this.state.offers.length > 0) this.doRefresh(false);
    else this.view.endInfiniteScroll();
  }

  selectCustomAddress(city: QuickCity): void {
    const place = deepCopy<PlacesResult>(QUICK_CITIES[city]);
    this.chosenAddress = place;
    this.state.filter = place.formatted ?? '';
    this.state.loading = true;
    this.deps.utils.showLoader();
    this.doRefresh(true, place.gps);
  }

  /** "Alert me": the alert form, around the place the list is around. */
  openAlertForm(): void {
    const place = alertPlaceOf(this.chosenAddress, this.deps.context);
    void this.deps.navigator.go('main.alert-form', { lat: place.lat, lng: place.lng, label: place.label ?? '' });
  }

  selectAddress(): void {
    const current = this.chosenAddress && !this.chosenAddress.geolocation ? deepCopy(this.chosenAddress) : {};
    // Outside the phone shell there is no permission to hold: the browser asks for itself.
    const refused = this.hasPermissionService() && !this.locationGranted();
    this.deps.addressPicker.open(current, refused, (chosen, result) => {
      if (!chosen || !result) return;
      this.pageCounter = 0;
      if (result.geolocation) {
        this.chosenAddress = {};
        this.doRefresh(true);
      } else {
        this.chosenAddress = deepCopy(result);
        this.state.filter = result.formatted ?? '';
        this.doRefresh(true, result.gps);
      }
    });
  }

  aroundMe(): void {
    const { permissions, store, utils, t, log } = this.deps;
    if (!this.hasPermissionService() || !permissions) return;
    const status = this.state.geolocStatus;
    if (status === undefined || status === 'not_requested') {
      permissions.requestLocation().then(
        (answer) =>
          nextTurn(() => {
            if (!GRANTED.includes(answer)) return;
            this.state.geolocStatus = answer;
            this.state.canHaveGeoloc = this.locationGranted();
            void store.set('skipGpsPermission', false);
            this.refreshPositionAndReload();
          }),
        (error: unknown) => log.error('explorer: location permission not asked', error),
      );
    } else if (status === 'denied' || status === 'denied_always') {
      this.state.offers = [];
      void utils
        .confirm({ title: t('tl_popup_gps_activation_title'), template: t('tl_popup_gps_activation_text'), cancelText: t('cancel_lower') })
        .then((ok) => {
          if (ok) this.openGeolocSettings();
        });
    }
  }

  openGeolocSettings(): void {
    const { permissions, platform } = this.deps;
    if (!this.hasPermissionService() || !permissions) return;
    const status = this.state.geolocStatus;
    if (status === undefined || status === 'not_requested') {
      permissions.requestLocation().then(
        () => this.checkLocationStatus(),
        () => this.checkLocationStatus(),
      );
    } else {
      this.openSettingsPage(platform.os === 'ios' ? 'locations' : undefined);
    }
  }

  activateNotifications(): void {
    const { permissions, platform, reports, log } = this.deps;
    if (!this.hasPermissionService() || !permissions) return;
    if (this.state.notificationStatus === 'denied') {
      if (platform.os === 'ios') this.openSettingsPage('notification_id');
      return;
    }
    permissions.requestNotifications().then(
      () => {
        this.checkNotificationStatus();
        report(log, 'PushNotification.init', () => reports.push.init());
        report(log, 'registerForRemoteNotifications', () => reports.batch.registerForRemoteNotifications());
      },
      () => this.checkNotificationStatus(),
    );
  }

  refuseNotifications(): void {
    this.deps.webStorage.setItem(WEB_STORAGE_KEYS.refuseNotificationInFlow, 'true');
    this.state.offers = this.state.offers.filter((entry) => !isNotificationCard(entry));
  }

  /** A named page of the phone settings when the phone can open one, else the application's page. */
  private openSettingsPage(page: 'locations' | 'notification_id' | undefined): void {
    const { settings, permissions, log } = this.deps;
    const opened = page && settings?.available() ? settings.open(page) : permissions?.openSettings();
    opened?.catch((error: unknown) => log.error('explorer: settings not opened', error));
  }

  private hasPermissionService(): boolean {
    return this.deps.platform.isNative && this.deps.permissions !== undefined;
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.loads.disposed) fn();
    }, ms);
    this.timers.add(timer);
  }
}
