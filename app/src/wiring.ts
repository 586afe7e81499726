import type { Router } from 'vue-router';
import { Config } from './config/config';
import { LOCAL_STORE, LocalStore } from './config/local-store';
import { AuthorizedHttp } from './backend/authorized-http';
import { Rest } from './backend/rest';
import { createContext } from './shell/context';
import { EventBus } from './shell/event-bus';
import { provideServices, type Services } from './shell/services';
import type { KeyValueBackend, Logger, PlatformInfo } from './platform/ports';
import { BrowserPlatform } from './platform/browser/browser-platform';
import { consoleLogger } from './platform/browser/console-logger';
import { FetchHttp } from './platform/browser/fetch-http';
import { IonicNavigator } from './platform/browser/ionic-navigator';
import { IonicPopups } from './platform/browser/ionic-popups';
import { LocalStorageBackend } from './platform/browser/local-storage-backend';
import { CapacitorPlatform } from './platform/capacitor/capacitor-platform';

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
  const services: Services = {
    config: Config,
    log,
    platform,
    store,
    webStorage: window.localStorage,
    fileManagerStore: platform.isNative ? new LocalStorageBackend(window.localStorage, 'velmora', 'file-manager') : undefined,
    http,
    rest: new Rest(http, env.SERVER_URL, env.API_URL, log),
    context: createContext(),
    bus: new EventBus(),
    popups: new IonicPopups(),
    navigator: new IonicNavigator(router),
  };
  provideServices(services);
  return services;
}
