/**
 * The discovery screens' collaborators, taken from the run's single instances. Pages build their
 * controllers with these; tests build them with fakes instead.
 */
import { ExplorerFilterSet } from './explorer-filters';
import type { Dialogs } from '../platform/ports';
import type { Services } from '../shell/services';
import { deferred } from '../shell/deferred';
import { translate } from '../shell/i18n';
import { type DiscoveryReports, type GalleryDialog, type MapDialog, type SelectAddressDialog } from './collaborators';
import type { MapDetail, ModalGallery } from './dialogs';
import type { ExplorerDeps } from './explorer-ctrl';
import type { RestaurantDetailsDeps } from './restaurant-details-ctrl';
import type { SelectAddressDeps, SelectAddressModal } from './select-address-ctrl';

/**
 * Each report is an arrow that looks its method up on the service when called, so the service
 * keeps its own `this`. The Batch SDK is likewise read from the shell only when registration is
 * asked, not when this object is built.
 */
export function discoveryReports(s: Services): DiscoveryReports {
  const { batch, pushNotification: push, facebook, adjust } = s;
  return {
    batch: {
      searchRestaurant: (...a) => batch.searchRestaurant(...a),
      showRestaurant: (...a) => batch.showRestaurant(...a),
      startBooking: (...a) => batch.startBooking(...a),
      // Batch registers through its SDK directly here, as the tutorial does.
      registerForRemoteNotifications: () => s.shell.batchSdk.registerForRemoteNotifications(),
    },
    push: { init: (...a) => push.init(...a) },
    facebook: {
      logHome: (...a) => facebook.logHome(...a),
      viewRestaurantDetail: (...a) => facebook.viewRestaurantDetail(...a),
      startBooking: (...a) => facebook.startBooking(...a),
    },
    adjust: {
      trackHomeEvent: (...a) => adjust.trackHomeEvent(...a),
      trackPageRestaurant: (...a) => adjust.trackPageRestaurant(...a),
      trackButtonYaller: (...a) => adjust.trackButtonYaller(...a),
    },
  };
}

/** The dialogs' code comes at their first opening, not with the screen that offers them. */
export function addressPicker(s: Services, dialogs: Dialogs): SelectAddressDialog {
  // `SelectAddressModal` is imported at the top as a type only, so this `import()` is what loads
  // its module. A value import up there would pull the dialog in with the screen. Its dependencies
  // are gathered after the load.
  return deferred<SelectAddressModal>(
    () => import('./select-address-ctrl').then((m) => new m.SelectAddressModal(dialogs, selectAddressDeps(s))),
    { open: 'told' },
    // A picker that cannot be shown closes without a choice.
    { name: 'address picker', log: s.log, unavailable: { open: (_address, _refused, callback) => callback(false) } },
  );
}

/**
 * No `unavailable` replacement is given, unlike for the address picker: `open` takes no callback
 * here, so no caller is left waiting for an answer.
 */
export function gallery(s: Services, dialogs: Dialogs): GalleryDialog {
  const load = () => import('./dialogs').then((m) => new m.ModalGallery(dialogs, s.log));
  return deferred<ModalGallery>(load, { open: 'told' }, { name: 'gallery', log: s.log });
}

function mapDetail(s: Services, dialogs: Dialogs): MapDialog {
  // This is the same module the gallery loads, so whichever of the two dialogs opens first brings
  // the code for both.
  const load = () => import('./dialogs').then((m) => new m.MapDetail(dialogs, s.log));
  return deferred<MapDetail>(load, { open: 'told' }, { name: 'map', log: s.log });
}

/**
 * These are the run's own instances, so the picker asks the same location service and permissions
 * as the explorer.
 */
export function selectAddressDeps(s: Services): SelectAddressDeps {
  return {
    googleApi: s.googleApi,
    geoloc: s.geoloc,
    utils: s.utils,
    t: translate,
    platform: s.platform,
    permissions: s.shell.permissions,
    log: s.log,
  };
}

/**
 * The services passed through are shared by the whole run, but every call makes a new address
 * picker, set of reports and filter set. The filter sets of two calls meet only through `s.store`,
 * which both are given.
 */
export function explorerDeps(s: Services): ExplorerDeps {
  return {
    rest: s.rest,
    geoloc: s.geoloc,
    utils: s.utils,
    t: translate,
    context: s.context,
    bus: s.bus,
    platform: s.platform,
    permissions: s.shell.permissions,
    settings: s.shell.settings,
    webStorage: s.webStorage,
    store: s.store,
    navigator: s.navigator,
    addressPicker: addressPicker(s, s.dialogs),
    reports: discoveryReports(s),
    dataEndpoint: s.config.ENV.DataEndpoint,
    cardPixels: s.cardPixels,
    log: s.log,
    firstPage: s.firstPage,
    filters: new ExplorerFilterSet({ store: s.store, log: s.log }),
  };
}

/**
 * `id` stays a function, so the controller can read the restaurant's id when it needs it rather
 * than have it frozen here. Gallery and map are made anew on each call, and their code still waits
 * for the first opening.
 */
export function restaurantDetailsDeps(
  s: Services,
  id: () => unknown,
): RestaurantDetailsDeps {
  return {
    id,
    rest: s.rest,
    restaurants: s.restaurant,
    utils: s.utils,
    t: translate,
    context: s.context,
    navigator: s.navigator,
    history: s.history,
    googleApi: s.googleApi,
    reports: discoveryReports(s),
    gallery: gallery(s, s.dialogs),
    mapDetail: mapDetail(s, s.dialogs),
    dataEndpoint: s.config.ENV.DataEndpoint,
    log: s.log,
  };
}
