/**
 * Written into the built page and run while the page is read: on the explorer's address, its first
 * offers (with the first card's cover) and the cuisines are asked for at once, where a slow network
 * would otherwise wait for the start script to arrive and run first (app/src/discovery/first-page.ts
 * owns all of it). Only small, framework-free modules belong here: all of it is in the page's bytes.
 */
import { Config } from '../src/config/config';
import { askFirstPage } from '../src/discovery/first-page';
import { consoleLogger } from '../src/platform/browser/console-logger';
import { FetchHttp } from '../src/platform/browser/fetch-http';
import { preloadPicture } from '../src/platform/browser/picture-preloader';
import { sortArrayRandom } from '../src/shell/random-order';

try {
  const env = Config.ENV;
  askFirstPage({
    address: window.location.pathname,
    http: new FetchHttp(),
    serverUrl: env.SERVER_URL,
    apiUrl: env.API_URL,
    dataEndpoint: env.DataEndpoint,
    utils: { sortArrayRandom },
    preload: preloadPicture,
    log: consoleLogger,
    host: window,
  });
} catch (error) {
  // The start script then asks for everything itself.
  consoleLogger.error('early answers not asked', error);
}
