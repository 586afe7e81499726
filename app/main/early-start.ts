/**
 * Written into the built page and run while the page is read, for what a slow network would
 * otherwise fetch only once the start script has arrived and run: on the explorer's address, its
 * first offers (with the first card's cover) and the cuisines (app/src/discovery/first-page.ts owns
 * those). In the built page it also starts the application: names the start's files and the message
 * catalogue the start will read for download, and runs its script, once that cover is painted
 * (app/src/platform/browser/held-start.ts says why). Only small, framework-free modules belong
 * here: all of it is in the page's bytes.
 */
import { Config } from '../src/config/config';
import { askFirstPage } from '../src/discovery/first-page';
import type { HttpClient } from '../src/platform/ports';
import { consoleLogger } from '../src/platform/browser/console-logger';
import { FetchHttp } from '../src/platform/browser/fetch-http';
import { cardPixels } from '../src/platform/browser/card-pixels';
import { showEarlyCover } from '../src/platform/browser/early-cover';
import { holdStart, nameStartFiles } from '../src/platform/browser/held-start';
import { preloadPicture } from '../src/platform/browser/picture-preloader';
import { storedFiltersQuery } from '../src/platform/browser/stored-filters';
import { sortArrayRandom } from '../src/shell/random-order';
import { FALLBACK_LANGUAGE, resolveLanguage } from '../src/shell/i18n';

/** Each language's catalogue chunk, written in by the build; absent during development. */
declare const __VELMORA_CATALOGUES__: Record<string, string> | undefined;
/** The start script's address, which this script runs, written in by the build; absent during development. */
declare const __VELMORA_START__: string | undefined;

/** The catalogues the start reads: the phone's language and English behind it, as the start's own choice makes it. */
function nameCatalogues(catalogues: Record<string, string>): void {
  const language = resolveLanguage(navigator.language);
  for (const each of new Set([language, FALLBACK_LANGUAGE])) {
    const href = catalogues[each];
    if (!href) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.appendChild(link);
  }
}

// First, so that nothing below can keep the application from starting.
const held =
  typeof __VELMORA_START__ === 'string'
    ? holdStart(document, () => {
        nameStartFiles(document);
        if (typeof __VELMORA_CATALOGUES__ === 'object') nameCatalogues(__VELMORA_CATALOGUES__);
        import(/* @vite-ignore */ __VELMORA_START__).catch((error: unknown) => consoleLogger.error('start script not loaded', error));
      })
    : undefined;

try {
  const env = Config.ENV;
  // The start runs once the first cover is painted; without one coming (another address, filters
  // set, no offer, no answer), once the answers are read.
  let coverShown = false;
  let pending = 0;
  const fetchHttp = new FetchHttp();
  const http: HttpClient = {
    send: (request) => {
      pending++;
      const answer = fetchHttp.send(request);
      // Read by then: the page's reading of an answer takes no more than promise steps.
      const settled = () => {
        pending--;
        if (pending === 0) setTimeout(() => coverShown || held?.release(), 0);
      };
      answer.then(settled, settled);
      return answer;
    },
  };
  const showFirstCover = showEarlyCover(document, () => held?.release());
  askFirstPage({
    address: window.location.pathname,
    http,
    serverUrl: env.SERVER_URL,
    apiUrl: env.API_URL,
    dataEndpoint: env.DataEndpoint,
    utils: { sortArrayRandom },
    cardPixels: cardPixels(),
    filtersQuery: storedFiltersQuery(window.localStorage),
    preload: preloadPicture,
    showFirstCover: (url) => {
      coverShown = true;
      showFirstCover(url);
    },
    log: consoleLogger,
    host: window,
  });
  if (pending === 0) held?.release();
} catch (error) {
  // The start script then asks for everything itself.
  consoleLogger.error('early answers not asked', error);
  held?.release();
}
