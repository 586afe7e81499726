/**
 * The discovery screens' collaborators, taken from the run's single instances. Pages build their
 * controllers with these; tests build them with fakes instead.
 */
import type { Dialogs, Permissions, SettingsOpener } from '../platform/ports';
import type { Services } from '../shell/services';
import { deferred } from '../shell/deferred';
import { translate } from '../shell/i18n';
import { NO_REPORTS, type DiscoveryReports, type GalleryDialog, type MapDialog, type SelectAddressDialog } from './collaborators';
import type { MapDetail, ModalGallery } from './dialogs';
import type { ExplorerDeps } from './explorer-ctrl';
import type { RestaurantDetailsDeps } from './restaurant-details-ctrl';
import type { SelectAddressDeps, SelectAddressModal } from './select-address-ctrl';

/** Services that other parts of the app provide once they are there; until then discovery goes without. */
type Optional = Partial<{
  shell: Partial<{ permissions: Permissions; settings: SettingsOpener; batchSdk: { registerForRemoteNotifications(): void } }>;
  dialogs: Dialogs;
  batch: Partial<DiscoveryReports['batch']>;
  pushNotification: Partial<DiscoveryReports['push']>;
  facebook: Partial<DiscoveryReports['facebook']>;
  adjust: Partial<DiscoveryReports['adjust']>;
}>;

/** A dialog service that is not there yet cannot open anything, and says so. */
const NO_DIALOGS: Dialogs = { open: (name) => Promise.reject(new Error(`no dialog service for ${name}`)) };

function optional(s: Services): Optional {
  return s as unknown as Optional;
}

function bound<T extends object, K extends keyof T>(target: Partial<T> | undefined, key: K, fallback: T[K]): T[K] {
  const method = target?.[key];
  return (typeof method === 'function' ? method.bind(target) : fallback) as T[K];
}

export function discoveryReports(s: Services): DiscoveryReports {
  const o = optional(s);
  const b = o.batch;
  return {
    batch: {
      searchRestaurant: bound(b, 'searchRestaurant', NO_REPORTS.batch.searchRestaurant),
      showRestaurant: bound(b, 'showRestaurant', NO_REPORTS.batch.showRestaurant),
      startBooking: bound(b, 'startBooking', NO_REPORTS.batch.startBooking),
      // Batch registers through its SDK directly here, as the tutorial does.
      registerForRemoteNotifications: bound(b, 'registerForRemoteNotifications', () => o.shell?.batchSdk?.registerForRemoteNotifications()),
    },
    push: { init: bound(o.pushNotification, 'init', NO_REPORTS.push.init) },
    facebook: {
      logHome: bound(o.facebook, 'logHome', NO_REPORTS.facebook.logHome),
      viewRestaurantDetail: bound(o.facebook, 'viewRestaurantDetail', NO_REPORTS.facebook.viewRestaurantDetail),
      startBooking: bound(o.facebook, 'startBooking', NO_REPORTS.facebook.startBooking),
    },
    adjust: {
      trackHomeEvent: bound(o.adjust, 'trackHomeEvent', NO_REPORTS.adjust.trackHomeEvent),
      trackPageRestaurant: bound(o.adjust, 'trackPageRestaurant', NO_REPORTS.adjust.trackPageRestaurant),
      trackButtonYaller: bound(o.adjust, 'trackButtonYaller', NO_REPORTS.adjust.trackButtonYaller),
    },
  };
}

/** The dialogs' code comes at their first opening, not with the screen that offers them. */
function addressPicker(s: Services, dialogs: Dialogs): SelectAddressDialog {
  return deferred<SelectAddressModal>(
    () => import('./select-address-ctrl').then((m) => new m.SelectAddressModal(dialogs, selectAddressDeps(s))),
    { open: 'told' },
    // A picker that cannot be shown closes without a choice.
    { name: 'address picker', log: s.log, unavailable: { open: (_address, _refused, callback) => callback(false) } },
  );
}

export function gallery(s: Services, dialogs: Dialogs): GalleryDialog {
  const load = () => import('./dialogs').then((m) => new m.ModalGallery(dialogs, s.log));
  return deferred<ModalGallery>(load, { open: 'told' }, { name: 'gallery', log: s.log });
}

function mapDetail(s: Services, dialogs: Dialogs): MapDialog {
  const load = () => import('./dialogs').then((m) => new m.MapDetail(dialogs, s.log));
  return deferred<MapDetail>(load, { open: 'told' }, { name: 'map', log: s.log });
}

export function selectAddressDeps(s: Services): SelectAddressDeps {
  const permissions = optional(s).shell?.permissions;
  return {
    googleApi: s.googleApi,
    geoloc: s.geoloc,
    utils: s.utils,
    t: translate,
    platform: s.platform,
    ...(permissions ? { permissions } : {}),
    log: s.log,
  };
}

export function explorerDeps(s: Services): ExplorerDeps {
  const { shell, dialogs } = optional(s);
  const permissions = shell?.permissions;
  const settings = shell?.settings;
  return {
    rest: s.rest,
    geoloc: s.geoloc,
    utils: s.utils,
    t: translate,
    context: s.context,
    platform: s.platform,
    ...(permissions ? { permissions } : {}),
    ...(settings ? { settings } : {}),
    webStorage: s.webStorage,
    store: s.store,
    navigator: s.navigator,
    addressPicker: addressPicker(s, dialogs ?? NO_DIALOGS),
    reports: discoveryReports(s),
    dataEndpoint: s.config.ENV.DataEndpoint,
    log: s.log,
    firstPage: s.firstPage,
  };
}

export function restaurantDetailsDeps(
  s: Services & { restaurant?: RestaurantDetailsDeps['restaurants'] },
  id: () => unknown,
): RestaurantDetailsDeps {
  const { dialogs } = optional(s);
  const restaurants: RestaurantDetailsDeps['restaurants'] = s.restaurant ?? {
    getRestaurantOffers: () => Promise.reject(new Error('no restaurant service')),
  };
  return {
    id,
    rest: s.rest,
    restaurants,
    utils: s.utils,
    t: translate,
    context: s.context,
    navigator: s.navigator,
    history: s.history,
    googleApi: s.googleApi,
    reports: discoveryReports(s),
    gallery: gallery(s, dialogs ?? NO_DIALOGS),
    mapDetail: mapDetail(s, dialogs ?? NO_DIALOGS),
    dataEndpoint: s.config.ENV.DataEndpoint,
    log: s.log,
  };
}
