/// <reference lib="webworker" />
/**
 * The app's files kept in the browser, so that it starts without network: the customer's files
 * fetched ahead at install, every screen address answered with the app's page, and the hashed
 * files not fetched ahead (the restaurateur's) kept once they were loaded. Backend calls and
 * pictures always go to the network.
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { listenForPush } from './push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** Addresses of the backend, never the app's own page. */
const BACKEND_PATHS = [/^\/v1(\/|$)/, /^\/data(\/|$)/, /^\/standins(\/|$)/];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: BACKEND_PATHS }));

// Hashed names: a file under a name never changes, so once kept it is good for ever.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname.startsWith('/assets/') && request.method === 'GET',
  new CacheFirst({ cacheName: 'velmora-loaded-files' }),
);

// The backend's pushes (alerts, a seat freed) are shown, and a tap opens their screen.
listenForPush(self);

// The first install takes the open page at once, so that it works offline from its next start.
clientsClaim();
