/*
 * Assembles the run's adapters and services into one `Services` object and registers it. Being
 * inside the phone shell or in a plain browser is settled first, and that answer picks the
 * adapters; the storage backend must be open before the services that read from it are built. Much
 * of the code is not loaded here: wrappers made with `deferred` or `once` hold a dynamic import
 * until a first call needs it. Construction order follows the dependencies, with the toolkit
 * before the engagement services, and those before the account services that report to them.
 */
import type { Router } from 'vue-router';
import { Config } from './config/config';
import { LOCAL_STORE, LocalStore } from './config/local-store';
import { AuthorizedHttp } from './api/authorized-http';
import { Rest } from './api/rest';
import { createContext } from './shell/context';
import { EventBus } from './shell/event-bus';
import { NavigationHelpers } from './shell/navigation';
import { ReferenceData } from './shell/reference-data';
import { provideServices, type Services } from './shell/services';
import { AlertsService } from './alerts/alerts-service';
import { absentWebPush, BrowserWebPush } from './platform/browser/browser-web-push';
import type { Dialogs, KeyValueBackend, Logger, PlatformInfo } from './platform/ports';
import { cardPixels } from './platform/browser/card-pixels';
import { BrowserPlatform } from './platform/browser/browser-platform';
import { consoleLogger } from './platform/browser/console-logger';
import { FetchHttp } from './platform/browser/fetch-http';
import { IonicNavigator } from './platform/browser/ionic-navigator';
import { IonicPopups } from './platform/browser/ionic-popups';
import { WindowExternalBrowser } from './platform/browser/window-external-browser';
import { Utils } from './shell/utils';
import { PopupQueue, QueuedDialogs } from './shell/popup-queue';
import { LocalStorageBackend } from './platform/browser/local-storage-backend';
import { insideShell } from './platform/capacitor/shell-presence';
import { Geoloc } from './discovery/geoloc';
import { GoogleApi } from './discovery/google-api';
import { FirstPageHandover } from './discovery/first-page';
import type { CodeScanner, Geolocation, MapView, PlacesLookup } from './platform/ports';
import { BrowserCodeScanner } from './platform/browser/browser-code-scanner';
import { BrowserGeolocation } from './platform/browser/browser-geolocation';
import { BookingServ } from './api/booking-serv';
import type { ProfileCustomer, SignOutDeps } from './account/profile-customer-ctrl';
import type { RestaurantContext } from './account/restaurant-context';
import { Session } from './account/session';
import type { SigninModal } from './account/signin-modal-ctrl';
import { UserService } from './account/user-service';
import type { AdjustService } from './engagement/adjust-service';
import type { BatchService } from './engagement/batch-service';
import type { FacebookService } from './engagement/facebook-service';
import type { PushNotification } from './engagement/push-notification';
import type { TrackedMoments } from './engagement/tracked-moments';
import type { EngagementDeps, PhoneSdks } from './engagement-wiring';
import { deferred, once, type CallKinds, type Deferred } from './shell/deferred';
import { currentLanguage, translate } from './shell/i18n';
import { IonicDialogs } from './platform/browser/ionic-dialogs';
import type { ShellPorts } from './shell/shell-ports';
import { BrowserPermissions } from './platform/browser/browser-permissions';
import {
  DocumentBody,
  FacebookWebSdkLoader,
  inertKeyboard,
  inertSplash,
  inertStatusBar,
  noPushSdk,
  noSettings,
} from './platform/browser/browser-shell';
import { IonicSideMenu } from './platform/browser/ionic-side-menu';
import { WebShare } from './platform/browser/web-share';
import type { Calendar } from './platform/ports';
import { IonicActionSheets } from './platform/browser/ionic-action-sheets';
import { CanvasPictureShrinker } from './platform/browser/canvas-picture-shrinker';
import { InputFileChooser } from './platform/browser/input-file-chooser';
import { XhrPictureTransfer } from './platform/browser/xhr-picture-transfer';
import type { Camera } from './platform/ports';
import { FileManager } from './media/file-manager';
import { DiscountReportQueue } from './booking/discount-report-queue';
import { WindowConnectivity } from './platform/browser/window-connectivity';
import { LocalFile } from './media/local-file';
import { PictureUploads } from './media/picture-upload';

/** The phone's SQLite first, the web view's localStorage otherwise; the first that opens serves the run. */
async function openLocalStore(native: boolean, log: Logger): Promise<KeyValueBackend> {
  // Nothing here copies values between the two backends, so a run that falls back to localStorage
  // sees only what was stored there before.
  if (native) {
    try {
      const { SqliteBackend } = await import('./platform/capacitor/sqlite-backend');
      // The `await` matters: returning the bare promise would leave the `try` before `open`
      // settles, and a rejection would reach the caller instead of falling back to localStorage.
      return await SqliteBackend.open(LOCAL_STORE.name, LOCAL_STORE.storeName);
    } catch (error) {
      log.info('local store: SQLite not available, using localStorage', error);
    }
  }
  return new LocalStorageBackend(window.localStorage, LOCAL_STORE.name, LOCAL_STORE.storeName);
}

/**
 * A type-only import, erased when compiled, so naming the module's shape here does not pull the
 * phone code into the browser's start.
 */
type PhoneAdapters = typeof import('./platform/capacitor/phone-adapters');

/** The phone's own adapters, inside the shell only: a plain browser never fetches them. */
function phoneAdapters(native: boolean): Promise<PhoneAdapters | undefined> {
  // Undefined is the mark of a plain browser from here on: `wire` and `shellPorts` choose between
  // adapters by testing this result.
  return native ? import('./platform/capacitor/phone-adapters') : Promise.resolve(undefined);
}

/** The phone's position service inside the shell, the browser's own elsewhere; the plugin is fetched on first use. */
function positionService(platform: PlatformInfo, log: Logger): Geolocation {
  if (!platform.isNative) return new BrowserGeolocation();
  // Only a function is made here; the import runs when the wrapper first calls it. The wrapper is
  // told its method by name because the class is not loaded yet.
  const plugin = () => import('./platform/capacitor/capacitor-geolocation').then((m) => new m.CapacitorGeolocation());
  return deferred<Geolocation>(plugin, { getCurrentPosition: 'awaited' }, { name: 'position', log });
}

/** The map dialog's map: Google's with a key, our own offline one without; each fetched when first shown. */
function mapView(gmapKey: string, log: Logger): MapView {
  // The key decides once, at wiring, which module would be imported. The one not chosen is not
  // fetched, and the chosen one waits for its first `show` or `showMarkers`.
  const view = gmapKey
    ? () => import('./platform/browser/google-map-view').then((m) => new m.GoogleMapView(gmapKey))
    : () => import('./platform/browser/leaflet-map-view').then((m) => new m.LeafletMapView());
  return deferred<MapView>(view, { show: 'awaited', showMarkers: 'awaited' }, { name: 'map', log });
}

/** With a maps key the maps platform, without one the backend's offline stand-in; either fetched on first lookup. */
/** The phone's scanner screen inside the shell (its plugin fetched at first need), the browser's detector elsewhere. */
function codeScanner(platform: PlatformInfo, log: Logger): CodeScanner {
  // The closing label is passed as a function, so its translation is looked up when the scanner
  // asks for it and not while the services are being built.
  if (!platform.isNative) return new BrowserCodeScanner(window, () => translate('chg_scan_close'));
  const plugin = () => import('./platform/capacitor/capacitor-code-scanner').then((m) => new m.CapacitorCodeScanner());
  return deferred<CodeScanner>(plugin, { available: 'awaited', scan: 'awaited' }, { name: 'code scanner', log });
}

function placesLookup(gmapKey: string, serverUrl: string, log: Logger): PlacesLookup {
  // The lookup without a key gets a plain `FetchHttp` of its own, so its requests do not pass
  // through the run's `AuthorizedHttp` and its bearer step.
  const lookup = gmapKey
    ? () => import('./platform/browser/google-maps-places').then((m) => new m.GoogleMapsPlaces(gmapKey))
    : () => import('./platform/browser/standin-places').then((m) => new m.StandinPlaces(new FetchHttp(), serverUrl));
  return deferred<PlacesLookup>(lookup, { autocomplete: 'awaited', details: 'awaited', geocode: 'awaited' }, { name: 'places', log });
}

/**
 * The restaurateur's live day, fetched with its first use: the stream over the web view's fetch
 * (on the phone too, so that it streams), the bundled sound, the phone's vibrator.
 */
function liveDay(platform: PlatformInfo, readToken: () => Promise<string | undefined>, serverUrl: string, log: Logger) {
  // What is returned is a function, not the live day itself: `wire` can put it among the services
  // without fetching any of this code.
  return once(async () => {
    // The four modules are independent, so they are requested together rather than one after the
    // other. The last import gives the sound file's address as its default export, thanks to the
    // `?url` suffix, and not its content.
    const [{ createLiveDay }, { FetchEventStreams }, { AudioSoundPlayer, BrowserVibration }, sound] = await Promise.all([
      import('./backoffice/live-day'),
      import('./platform/browser/fetch-event-streams'),
      import('./platform/browser/audio-sound-player'),
      import('../main/assets/sounds/new-booking.wav?url'),
    ]);
    // Imported apart from the modules above because only the shell needs it; a browser uses its
    // own vibration and does not request the plugin.
    const vibration = platform.isNative
      ? new (await import('./platform/capacitor/capacitor-haptics')).CapacitorHaptics()
      : new BrowserVibration(window.navigator);
    return createLiveDay({
      streams: new FetchEventStreams(),
      readToken,
      serverUrl,
      sound: new AudioSoundPlayer({ 'new-booking': sound.default }),
      vibration,
      log,
    });
  });
}

/** Builds the real adapters and services of this run, once, at start. */
export async function wire(router: Router, options: { firstScreen?: Promise<void> } = {}): Promise<Services> {
  const log = consoleLogger;
  const native = insideShell();
  // Opening the store and fetching the phone adapters do not depend on each other, so they
  // overlap. Both must be finished before the next lines, which choose the platform and build the
  // store from their results.
  const [backend, phone] = await Promise.all([openLocalStore(native, log), phoneAdapters(native)]);
  const platform: PlatformInfo = phone ? new phone.CapacitorPlatform() : new BrowserPlatform();
  const store = new LocalStore(backend, log);
  const env = Config.ENV;
  // What the page asked for itself before this script arrived (the explorer's first offers).
  const firstPage = FirstPageHandover.takeOver(window);
  // The layers nest from the inside out: the plain fetch client, then the handover of requests the
  // page already made, then the bearer step. The token is given as a function over the store,
  // because a sign-in or sign-out can change it during the run.
  const http = new AuthorizedHttp(
    firstPage.http(new FetchHttp()),
    () => store.get('token'),
    [env.SERVER_URL, env.API_URL, env.MediaAPIEndpoint],
    log,
  );
  const context = createContext();
  const webStorage = window.localStorage;
  const navigator = new IonicNavigator(router);
  // The popups fetch their code when the first one opens, or at the first touch or key if sooner.
  const popups = new IonicPopups({ nativeToast: phone?.capacitorToast() });
  // `once` applies to each event type separately, so `warmUp` can be called twice, by a touch and
  // later by a key. `capture` on the window lets it run before a handler further down can stop the
  // event.
  for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, () => popups.warmUp(), { once: true, capture: true });
  const bus = new EventBus(log);
  const rest = new Rest(http, env.SERVER_URL, env.API_URL, log);
  const history = new NavigationHelpers(navigator, platform);
  // This one queue goes to both the toolkit and the dialogs below. With a queue each, neither
  // would know what the other has on screen, and a dialog could open over an alert that still
  // waits for its answer.
  const queue = new PopupQueue();
  // Waiting pictures have a localStorage area of their own on the phone, even when SQLite serves
  // the main store. In a browser there is no such store, and the file manager is given undefined.
  const fileManagerStore = platform.isNative ? new LocalStorageBackend(window.localStorage, 'velmora', 'file-manager') : undefined;
  const pictures = pictureServices(platform, fileManagerStore, () => store.get('token'), env.MediaAPIEndpoint, log);
  // The toolkit and the uploads need each other. `pictures.uploads` is therefore a factory, which
  // the `Utils` constructor calls with itself as its last step, when its loader and toasts can
  // already be used.
  const utils = new Utils({ popups, log, history, queue, uploads: pictures.uploads });
  // Two tables under the same names: the first loads a dialog's component, the second gives its
  // title. A new dialog needs an entry in both. The titles are functions, so the translated ones
  // are looked up when called and not during wiring.
  const ionicDialogs = new IonicDialogs({
    'signin-modal': () => import('../main/templates/signin-modal.vue'),
    'profile-customer': () => import('../main/templates/profile-customer.vue'),
    'select-address': () => import('../main/templates/select-address-modal.vue'),
    'modal-gallery': () => import('../main/templates/modal-gallery.vue'),
    'map-detail': () => import('../main/templates/map-detail.vue'),
    'select-establishment': () => import('../main/templates/select-establishment-modal.vue'),
  }, {
    'signin-modal': () => translate('signin'),
    'profile-customer': () => translate('pc_title'),
    'select-address': () => translate('address'),
    'modal-gallery': () => 'Photos',
    'map-detail': () => 'Carte',
    'select-establishment': () => 'Rechercher',
  });
  // The services receive this queued version only; opening through `ionicDialogs` directly would
  // skip the turn-taking with the popups.
  const dialogs = new QueuedDialogs(ionicDialogs, queue);
  // `phone &&` leaves this undefined in a browser. Inside the shell the same `batch` object serves
  // both the engagement services and the shell ports, so the two talk to one wrapper.
  const sdks: PhoneSdks | undefined = phone && {
    batch: new phone.WindowBatch(),
    oneSignal: new phone.WindowOneSignal(),
    adjust: new phone.WindowAdjust(),
    analytics: new phone.WindowAnalytics(),
    facebookActivation: phone.nativeFacebookActivation,
  };
  // Built before the account services, which take `batch` and the other reporters from it. Without
  // a `firstScreen` promise the wait is already over, and the code comes at the first call.
  const engagement = engagementServices(
    { platform, store, rest, context, navigator, utils, env, phone: sdks, log },
    options.firstScreen ?? Promise.resolve(),
  );
  // Comes before the account services because signing out from the profile dialog uses its side
  // menu.
  const shell = shellPorts(phone, sdks);
  const account = accountServices({ store, rest, context, bus, utils, dialogs, engagement, log, leave: { sideMenu: shell.sideMenu, history, navigator } });
  // A picture queued by one user must not go out under the next one's session.
  account.session.onLogout(() => pictures.fileManager.clear());
  // Reports wait in the web view's storage in a browser too: a phone-sized page goes offline as well.
  const discountReports = new DiscountReportQueue({
    store: new LocalStorageBackend(window.localStorage, 'velmora', 'table-reports'),
    rest,
    connectivity: new WindowConnectivity(window),
    log,
  });
  void platform.ready().then(() => discountReports.start());
  // Reports still waiting at sign-out are dropped, as the pictures are: sent later, they would go
  // out under the next user's session.
  account.session.onLogout(() => discountReports.clear());
  // The type makes the compiler check that no required service is left out. The two spreads come
  // last, so a name they share with an entry above would replace that entry.
  const services: Services = {
    config: Config,
    firstScreen: options.firstScreen ?? Promise.resolve(),
    log,
    platform,
    store,
    webStorage,
    firstPage,
    fileManagerStore,
    fileManager: pictures.fileManager,
    discountReports,
    actionSheets: new IonicActionSheets(),
    http,
    rest,
    reference: new ReferenceData({ rest, context, log }),
    context,
    bus,
    popups,
    navigator,
    history,
    shell,
    utils,
    externalBrowser: phone ? new phone.CapacitorExternalBrowser() : new WindowExternalBrowser(),
    geoloc: new Geoloc({ geolocation: positionService(platform, log), platform, webStorage, context, log, keys: Config.STORAGE_KEYS }),
    googleApi: new GoogleApi({
      places: placesLookup(env.GMAP_KEY, env.SERVER_URL, log),
      log,
      staticMapUrl: env.STATIC_MAP_URL,
      // Read at each call, so a turned phone or a resized window gives its current width instead
      // of the one at start.
      windowWidth: () => window.innerWidth,
    }),
    mapView: mapView(env.GMAP_KEY, log),
    cardPixels,
    codeScanner: codeScanner(platform, log),
    calendar: calendarService(platform),
    dialogs,
    alerts: new AlertsService({ rest, webPush: phone ? absentWebPush : new BrowserWebPush(), language: () => currentLanguage() ?? 'fr', log }),
    liveDay: liveDay(platform, () => store.get('token'), env.SERVER_URL, log),
    ...engagement,
    ...account,
  };
  // Done last, once the object is complete, so that code looking the services up finds the whole
  // set and not a part of it.
  provideServices(services);
  return services;
}

/**
 * The picture upload: on the phone the camera and the queue (resumed once the platform is ready), in a
 * browser the file chooser; the camera plugin comes with its first picture.
 */
function pictureServices(
  platform: PlatformInfo,
  fileManagerStore: KeyValueBackend | undefined,
  readToken: () => Promise<string | undefined>,
  endpoint: string,
  log: Logger,
) {
  // One module holds both the camera and the reader of phone files. Whichever needs it first loads
  // it, and a later import gets the same loaded module.
  const phoneCamera = () => import('./platform/capacitor/capacitor-camera');
  const transfer = new XhrPictureTransfer(platform.isNative ? (uri) => phoneCamera().then((m) => m.readPhoneFile(uri)) : undefined);
  const fileManager = new FileManager({ store: fileManagerStore, readToken, transfer, endpoint, log });
  // The queue starts only on the phone, the one place where it was given a store, and only when
  // the platform is ready. In a browser it is built but not started.
  if (platform.isNative) void platform.ready().then(() => fileManager.start());
  const camera: Camera | undefined = platform.isNative
    ? deferred<Camera>(() => phoneCamera().then((m) => new m.CapacitorCamera()), { getPicture: 'awaited' }, { name: 'camera', log })
    : undefined;
  // Uses the same `transfer`, token reader and endpoint as the file manager, so a change to how
  // pictures are sent affects both ways of uploading.
  const localFile = new LocalFile({
    chooser: new InputFileChooser(window.document),
    shrinker: new CanvasPictureShrinker(window.document),
    transfer,
    readToken,
    endpoint,
    log,
  });
  return {
    fileManager,
    // The toolkit does not exist yet when this function runs, so the uploads wait for it as an
    // argument; the rest is kept from this call.
    uploads: (toolkit: Utils) => new PictureUploads({ platform, camera, fileManager, localFile, toolkit, log }),
  };
}

/** The phone's calendar inside the shell, a calendar file in a browser; either comes with its first event. */
function calendarService(platform: PlatformInfo): Calendar {
  const load = platform.isNative
    ? () => import('./platform/capacitor/capacitor-calendar').then((m) => m.phoneCalendar())
    : () =>
        Promise.all([import('./platform/browser/calendar-download'), import('./booking/calendar-file')]).then(
          ([download, file]) => new download.DownloadCalendar(window.document, file.calendarFile),
        );
  // Keeps the promise rather than the loaded calendar, so that two events added while the code is
  // still loading share a single load.
  let calendar: Promise<Calendar> | undefined;
  return {
    add(event) {
      calendar ??= load();
      // Forgets a failed load so that the next event tries again. For example, offline the first
      // `add` rejects and clears the variable, and a second one calls `load` anew. A failure of
      // the calendar's own `add` does not clear it.
      calendar.catch(() => (calendar = undefined));
      // This is a separate branch of the promise: the `catch` above does not swallow the error,
      // and the caller still receives it.
      return calendar.then((c) => c.add(event));
    },
  };
}

/** The phone's own services inside the shell; in a browser the few that exist there, the rest inert. */
function shellPorts(phone: PhoneAdapters | undefined, sdks: PhoneSdks | undefined): ShellPorts {
  // Most phone-only ports have an inert counterpart, so callers need not ask where they run.
  // `deepLinks` is the exception: it is undefined in a browser and must be tested before use. The
  // side menu, the body and the social SDK loader are the same in both places.
  return {
    keyboard: phone ? new phone.CapacitorKeyboard() : inertKeyboard,
    statusBar: phone ? new phone.CapacitorStatusBar() : inertStatusBar,
    splash: phone ? new phone.CapacitorSplash() : inertSplash,
    deepLinks: phone ? new phone.CapacitorDeepLinks() : undefined,
    share: phone ? new phone.CapacitorShare() : new WebShare(window.navigator),
    sideMenu: new IonicSideMenu(),
    permissions: phone ? new phone.CapacitorPermissions() : new BrowserPermissions(window.navigator),
    settings: phone ? new phone.CapacitorSettings() : noSettings,
    body: new DocumentBody(window.document),
    socialSdk: new FacebookWebSdkLoader(window, `${window.location.origin}/channel.html`),
    batchSdk: sdks?.batch ?? noPushSdk,
  };
}

/**
 * `BatchService` is imported as a type only, so nothing at run time could list its methods; this
 * table and those below give `deferred` the names and how to pass each call on. A method added to
 * a service needs its entry here as well.
 */
const BATCH_CALLS: CallKinds<BatchService> = {
  init: 'awaited',
  bindEvents: 'told',
  registerWithId: 'awaited',
  updateUser: 'awaited',
  showRestaurant: 'awaited',
  startBooking: 'awaited',
  addBooking: 'awaited',
  searchRestaurant: 'awaited',
  shareApp: 'awaited',
  checkPro: 'awaited',
  publishOffer: 'awaited',
};
const PUSH_CALLS: CallKinds<PushNotification> = { init: 'awaited' };
const ADJUST_CALLS: CallKinds<AdjustService> = {
  init: 'awaited',
  trackHomeEvent: 'told',
  trackPageRestaurant: 'told',
  trackButtonYaller: 'told',
  trackBooking: 'told',
  trackInscription: 'told',
  launchedFromLink: 'told',
};
/**
 * `activate` is the one awaited call of this table: the application's start returns its promise
 * from the social SDK step, where a rejection is logged.
 */
const FACEBOOK_CALLS: CallKinds<FacebookService> = {
  activate: 'awaited',
  logHome: 'told',
  viewRestaurantDetail: 'told',
  startBooking: 'told',
  booking: 'told',
  cancelBooking: 'told',
  newUser: 'told',
};
const MOMENT_CALLS: CallKinds<TrackedMoments> = {
  explorerEntered: 'told',
  explorerResultPage: 'told',
  detailsReceived: 'told',
  detailsShown: 'told',
  bookingButton: 'told',
  bookingConfirmed: 'told',
  bookingCancelled: 'told',
};

const RESTAURANT_CALLS: CallKinds<RestaurantContext> = {
  getData: 'awaited',
  updateData: 'awaited',
  refresh: 'awaited',
  checkRestaurantStatus: 'awaited',
  redirectAfterLogin: 'awaited',
  getRestaurantOffers: 'awaited',
};

/**
 * The push and measurement services over their SDKs. Their code comes at the first call to any of
 * them (the push set-up at platform ready, at the latest the explorer's first report), once the first
 * screen is shown: the calls made before wait for it, in order.
 */
function engagementServices(deps: EngagementDeps, firstScreen: Promise<void>) {
  const { log } = deps;
  // The five wrappers and `startAnalytics` go through this one builder, so they get members of the
  // same set of services. The import is chained after `firstScreen`, which keeps this code from
  // competing with the first screen's own loading.
  const built = once(() => firstScreen.then(() => import('./engagement-wiring')).then((m) => m.engagementServices(deps)));
  return {
    batch: deferred(() => built().then((e) => e.batch), BATCH_CALLS, { name: 'batch', log }),
    pushNotification: deferred(() => built().then((e) => e.pushNotification), PUSH_CALLS, { name: 'push', log }),
    adjust: deferred(() => built().then((e) => e.adjust), ADJUST_CALLS, { name: 'adjust', log }),
    facebook: deferred(() => built().then((e) => e.facebook), FACEBOOK_CALLS, { name: 'facebook', log }),
    trackedMoments: deferred(() => built().then((e) => e.trackedMoments), MOMENT_CALLS, { name: 'moments', log }),
    // Needs no `deferred` wrapper: it is a single function that already returns a promise, so
    // waiting for the build fits into its result.
    startAnalytics: () => built().then((e) => e.startAnalytics()),
  };
}

/**
 * Derived from the function, so a service added to its result is known to `accountServices`
 * without a second declaration.
 */
type Engagement = ReturnType<typeof engagementServices>;

/**
 * Session and account; the restaurateur's restaurant and the sign-in and profile dialogs fetch their
 * code at their first call.
 */
function accountServices(deps: {
  store: LocalStore;
  rest: Rest;
  context: Services['context'];
  bus: EventBus;
  utils: Utils;
  dialogs: Dialogs;
  engagement: Engagement;
  log: Logger;
  /** Where a sign-out from the profile dialog leads. */
  leave: Pick<SignOutDeps, 'sideMenu' | 'history' | 'navigator'>;
}) {
  const { store, rest, context, bus, utils, dialogs, engagement, log, leave } = deps;
  const env = Config.ENV;
  // Built at once, unlike the dialogs, because `wire` registers its sign-out listeners on the
  // session as soon as this function returns.
  const session = new Session({ rest, store, context, bus, log });
  // `engagement.batch` is the deferred wrapper, so the user service can hold it from the start
  // without its SDK code being loaded.
  const user = new UserService({ rest, store, context, bus, log, serverUrl: env.SERVER_URL, batch: engagement.batch });
  const built = once(async () => {
    const [{ ProfileCustomer }, { SigninModal }] = await Promise.all([
      import('./account/profile-customer-ctrl'),
      import('./account/signin-modal-ctrl'),
    ]);
    // Created before the sign-in dialog, which takes it as a dependency. Its `signOut` part joins
    // the session, store and context with the places in `leave`, so that signing out can also move
    // the user away from the screen.
    const profile = new ProfileCustomer({ dialogs, user, utils, translate, log, signOut: { session, store, context, ...leave } });
    const signin = new SigninModal({
      dialogs,
      rest,
      store,
      user,
      session,
      profile,
      push: engagement.pushNotification,
      batch: engagement.batch,
      facebook: engagement.facebook,
      adjust: engagement.adjust,
      utils,
      translate,
      log,
    });
    return { profile, signin };
  });
  // A dialog whose code cannot be fetched answers as one closed without a result.
  const signinModal: Deferred<SigninModal> = deferred(() => built().then((a) => a.signin), { open: 'told' }, {
    name: 'signin',
    log,
    unavailable: { open: (_mode, callback) => callback?.(false) },
  });
  // Shares `built` with the sign-in dialog: whichever opens first brings the code of both, and the
  // sign-in dialog works with this same profile object.
  const profileCustomer: Deferred<ProfileCustomer> = deferred(() => built().then((a) => a.profile), { open: 'told' }, {
    name: 'profile',
    log,
    unavailable: { open: (callback) => callback?.(false) },
  });
  // Session, user and booking services are ready objects, while the other three are wrappers. The
  // restaurant's wrapper also fetches the staff invitations, which `RestaurantContext` needs in
  // its constructor.
  return {
    session,
    user,
    bookingServ: new BookingServ(),
    restaurant: deferred(
      () =>
        Promise.all([import('./account/restaurant-context'), import('./account/staff-invitations')]).then(
          ([m, i]) =>
            new m.RestaurantContext({ session, rest, store, context, utils, translate, invitations: new i.StaffInvitations({ rest, utils, translate, log }) }),
        ),
      RESTAURANT_CALLS,
      { name: 'restaurant', log },
    ),
    signinModal,
    profileCustomer,
  };
}
