import type { Router } from 'vue-router';
import { Config } from './config/config';
import { LOCAL_STORE, LocalStore } from './config/local-store';
import { AuthorizedHttp } from './backend/authorized-http';
import { Rest } from './backend/rest';
import { createContext } from './shell/context';
import { EventBus } from './shell/event-bus';
import { NavigationHelpers } from './shell/navigation';
import { provideServices, type Services } from './shell/services';
import type { KeyValueBackend, Logger, PlatformInfo } from './platform/ports';
import { BrowserPlatform } from './platform/browser/browser-platform';
import { consoleLogger } from './platform/browser/console-logger';
import { FetchHttp } from './platform/browser/fetch-http';
import { IonicNavigator } from './platform/browser/ionic-navigator';
import { IonicPopups } from './platform/browser/ionic-popups';
import { WindowExternalBrowser } from './platform/browser/window-external-browser';
import { CapacitorExternalBrowser } from './platform/capacitor/capacitor-external-browser';
import { capacitorToast } from './platform/capacitor/capacitor-toast';
import { Utils } from './shell/utils';
import { LocalStorageBackend } from './platform/browser/local-storage-backend';
import { CapacitorPlatform } from './platform/capacitor/capacitor-platform';
import { Geoloc } from './discovery/geoloc';
import { GoogleApi } from './discovery/google-api';
import type { Geolocation, MapView, PlacesLookup } from './platform/ports';
import { BrowserGeolocation } from './platform/browser/browser-geolocation';
import { StandinPlaces } from './platform/browser/standin-places';
import { BookingServ } from './backend/booking-serv';
import { ProfileCustomer } from './backend/profile-customer-ctrl';
import { RestaurantContext } from './backend/restaurant-context';
import { Session } from './backend/session';
import { SigninModal } from './backend/signin-modal-ctrl';
import { UserService } from './backend/user-service';
import { AdjustService } from './engagement/adjust-service';
import { startAnalytics } from './engagement/analytics';
import { BatchService } from './engagement/batch-service';
import { FacebookService } from './engagement/facebook-service';
import { PushNotification } from './engagement/push-notification';
import { TrackedMoments } from './engagement/tracked-moments';
import { translate } from './shell/i18n';
import { IonicDialogs } from './platform/browser/ionic-dialogs';
import { absentAdjust, absentAnalytics, absentBatch, absentOneSignal, WebFacebook } from './platform/browser/web-engagement';
import {
  nativeFacebookActivation,
  WindowAdjust,
  WindowAnalytics,
  WindowBatch,
  WindowOneSignal,
} from './platform/capacitor/window-engagement';
import { CapacitorAppVersion } from './platform/capacitor/capacitor-app-version';
import type { ShellPorts } from './shell/shell-ports';
import { BrowserPermissions } from './platform/browser/browser-permissions';
import {
  DocumentBody,
  FacebookWebSdkLoader,
  inertKeyboard,
  inertSplash,
  inertStatusBar,
  noSettings,
  noShare,
} from './platform/browser/browser-shell';
import { IonicSideMenu } from './platform/browser/ionic-side-menu';
import { CapacitorPermissions } from './platform/capacitor/capacitor-permissions';
import {
  CapacitorDeepLinks,
  CapacitorKeyboard,
  CapacitorSettings,
  CapacitorShare,
  CapacitorSplash,
  CapacitorStatusBar,
} from './platform/capacitor/capacitor-shell';

/** The phone's SQLite first, the web view's localStorage otherwise; the first that opens serves the run. */
async function openLocalStore(platform: PlatformInfo, log: Logger): Promise<KeyValueBackend> {
  if (platform.isNative) {
    try {
      const { SqliteBackend } = await import('./platform/capacitor/sqlite-backend');
      return await SqliteBackend.open(LOCAL_STORE.name, LOCAL_STORE.storeName);
    } catch (error) {
      log.info('local store: SQLite not available, using localStorage', error);
    }
  }
  return new LocalStorageBackend(window.localStorage, LOCAL_STORE.name, LOCAL_STORE.storeName);
}

/** The phone's position service inside the shell, the browser's own elsewhere; the plugin is fetched on first use. */
function positionService(platform: PlatformInfo): Geolocation {
  if (!platform.isNative) return new BrowserGeolocation();
  const plugin = import('./platform/capacitor/capacitor-geolocation').then((m) => new m.CapacitorGeolocation());
  return { getCurrentPosition: async (options) => (await plugin).getCurrentPosition(options) };
}

/** The map dialog's map: Google's with a key, our own offline one without; each fetched when first shown. */
function mapView(gmapKey: string): MapView {
  let view: Promise<MapView> | undefined;
  const load = () =>
    (view ??= gmapKey
      ? import('./platform/browser/google-map-view').then((m) => new m.GoogleMapView(gmapKey))
      : import('./platform/browser/leaflet-map-view').then((m) => new m.LeafletMapView()));
  return { show: async (element, options) => (await load()).show(element, options) };
}

/** With a maps key the maps platform (loaded on first lookup), without one the backend's offline stand-in. */
function placesLookup(gmapKey: string, serverUrl: string): PlacesLookup {
  if (!gmapKey) return new StandinPlaces(new FetchHttp(), serverUrl);
  let google: Promise<PlacesLookup> | undefined;
  const lookup = () => (google ??= import('./platform/browser/google-maps-places').then((m) => new m.GoogleMapsPlaces(gmapKey)));
  return {
    autocomplete: async (request) => (await lookup()).autocomplete(request),
    details: async (placeId) => (await lookup()).details(placeId),
    geocode: async (address) => (await lookup()).geocode(address),
  };
}

/** Builds the real adapters and services of this run, once, at start. */
export async function wire(router: Router): Promise<Services> {
  const log = consoleLogger;
  const platform: PlatformInfo = CapacitorPlatform.isAvailable() ? new CapacitorPlatform() : new BrowserPlatform();
  const store = new LocalStore(await openLocalStore(platform, log), log);
  const env = Config.ENV;
  const http = new AuthorizedHttp(
    new FetchHttp(),
    () => store.get('token'),
    [env.SERVER_URL, env.API_URL, env.MediaAPIEndpoint],
    log,
  );
  const context = createContext();
  const webStorage = window.localStorage;
  const navigator = new IonicNavigator(router);
  // The popups fetch their code when the first one opens, or at the first touch or key if sooner.
  const popups = new IonicPopups({ nativeToast: platform.isNative ? capacitorToast() : undefined });
  for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, () => popups.warmUp(), { once: true, capture: true });
  const bus = new EventBus();
  const rest = new Rest(http, env.SERVER_URL, env.API_URL, log);
  const history = new NavigationHelpers(navigator, platform);
  const utils = new Utils({ popups, log, history });
  const dialogs = new IonicDialogs({
    'signin-modal': () => import('../main/templates/signin-modal.vue'),
    'profile-customer': () => import('../main/templates/profile-customer.vue'),
    'select-address': () => import('../main/templates/select-address-modal.vue'),
    'modal-gallery': () => import('../main/templates/modal-gallery.vue'),
    'map-detail': () => import('../main/templates/map-detail.vue'),
  });
  const account = accountServices({ platform, store, rest, context, bus, navigator, utils, dialogs, log });
  const services: Services = {
    config: Config,
    log,
    platform,
    store,
    webStorage,
    fileManagerStore: platform.isNative ? new LocalStorageBackend(window.localStorage, 'velmora', 'file-manager') : undefined,
    http,
    rest,
    context,
    bus,
    popups,
    navigator,
    history,
    shell: shellPorts(platform),
    utils,
    externalBrowser: platform.isNative ? new CapacitorExternalBrowser() : new WindowExternalBrowser(),
    geoloc: new Geoloc({ geolocation: positionService(platform), platform, webStorage, context, log, keys: Config.STORAGE_KEYS }),
    googleApi: new GoogleApi({
      places: placesLookup(env.GMAP_KEY, env.SERVER_URL),
      log,
      staticMapUrl: env.STATIC_MAP_URL,
      windowWidth: () => window.innerWidth,
    }),
    mapView: mapView(env.GMAP_KEY),
    dialogs,
    ...account,
  };
  provideServices(services);
  return services;
}

/** The phone's own services inside the shell; in a browser the few that exist there, the rest inert. */
function shellPorts(platform: PlatformInfo): ShellPorts {
  const native = platform.isNative;
  return {
    keyboard: native ? new CapacitorKeyboard() : inertKeyboard,
    statusBar: native ? new CapacitorStatusBar() : inertStatusBar,
    splash: native ? new CapacitorSplash() : inertSplash,
    deepLinks: native ? new CapacitorDeepLinks() : undefined,
    share: native ? new CapacitorShare() : noShare,
    sideMenu: new IonicSideMenu(),
    permissions: native ? new CapacitorPermissions() : new BrowserPermissions(window.navigator),
    settings: native ? new CapacitorSettings() : noSettings,
    body: new DocumentBody(window.document),
    socialSdk: new FacebookWebSdkLoader(window, `${window.location.origin}/channel.html`),
    batchSdk: native ? new WindowBatch() : absentBatch,
  };
}

/** Session, account, dialogs of the account, and the push and measurement services over their SDKs. */
function accountServices(deps: {
  platform: PlatformInfo;
  store: LocalStore;
  rest: Rest;
  context: Services['context'];
  bus: EventBus;
  navigator: Services['navigator'];
  utils: Utils;
  dialogs: IonicDialogs;
  log: Logger;
}) {
  const { platform, store, rest, context, bus, navigator, utils, dialogs, log } = deps;
  const env = Config.ENV;
  const native = platform.isNative;
  const batch = new BatchService({
    sdk: native ? new WindowBatch() : absentBatch,
    platform,
    store,
    rest,
    context,
    navigator,
    log,
    keys: env,
  });
  const pushNotification = new PushNotification({
    sdk: native ? new WindowOneSignal() : absentOneSignal,
    platform,
    rest,
    context,
    navigator,
    utils,
    log,
    keys: env,
  });
  const adjust = new AdjustService({ sdk: native ? new WindowAdjust() : absentAdjust, platform, log, settings: env });
  const facebook = new FacebookService({
    sdk: new WebFacebook(window as never, native ? nativeFacebookActivation : undefined),
    platform,
    appVersion: new CapacitorAppVersion(),
    log,
  });
  const session = new Session({ rest, store, context, bus, log });
  const user = new UserService({ rest, store, context, bus, log, serverUrl: env.SERVER_URL, batch });
  const profileCustomer = new ProfileCustomer({ dialogs, user, utils, translate, log });
  const signinModal = new SigninModal({
    dialogs,
    rest,
    store,
    user,
    session,
    profile: profileCustomer,
    push: pushNotification,
    batch,
    facebook,
    adjust,
    utils,
    translate,
    log,
  });
  return {
    session,
    user,
    bookingServ: new BookingServ(),
    restaurant: new RestaurantContext({ session, rest, store, context, utils, translate }),
    signinModal,
    profileCustomer,
    batch,
    pushNotification,
    adjust,
    facebook,
    trackedMoments: new TrackedMoments({ batch, adjust, facebook }),
    startAnalytics: () =>
      startAnalytics({
        tracker: native ? new WindowAnalytics() : absentAnalytics,
        platform,
        propertyId: env.GOOGLE_ANALYTICS,
        log,
      }),
  };
}
