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
import { createSanitizer } from './shell/sanitize';
import { Utils } from './shell/utils';
import { LocalStorageBackend } from './platform/browser/local-storage-backend';
import { CapacitorPlatform } from './platform/capacitor/capacitor-platform';
import { Geoloc } from './discovery/geoloc';
import { GoogleApi } from './discovery/google-api';
import type { Geolocation, PlacesLookup } from './platform/ports';
import { BrowserGeolocation } from './platform/browser/browser-geolocation';
import { StandinPlaces } from './platform/browser/standin-places';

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
  const popups = new IonicPopups({
    sanitize: createSanitizer(window, env.DataEndpoint),
    nativeToast: platform.isNative ? capacitorToast() : undefined,
  });
  const services: Services = {
    config: Config,
    log,
    platform,
    store,
    webStorage,
    fileManagerStore: platform.isNative ? new LocalStorageBackend(window.localStorage, 'velmora', 'file-manager') : undefined,
    http,
    rest: new Rest(http, env.SERVER_URL, env.API_URL, log),
    context,
    bus: new EventBus(),
    popups,
    navigator,
    history: new NavigationHelpers(navigator, platform),
    utils: new Utils({ popups, log }),
    externalBrowser: platform.isNative ? new CapacitorExternalBrowser() : new WindowExternalBrowser(),
    geoloc: new Geoloc({ geolocation: positionService(platform), platform, webStorage, context, log, keys: Config.STORAGE_KEYS }),
    googleApi: new GoogleApi({
      places: placesLookup(env.GMAP_KEY, env.SERVER_URL),
      log,
      staticMapUrl: env.STATIC_MAP_URL,
      windowWidth: () => window.innerWidth,
    }),
  };
  provideServices(services);
  return services;
}
