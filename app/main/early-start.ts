/**
 * Written into the built page and run while the page is read: on the explorer's address, the first
 * page of offers (with its first card's cover) and the cuisines its cards name are asked for at
 * once, where a slow network would otherwise wait for the start script to arrive and run first. The
 * start script's transport takes the answers over. Only small, framework-free modules belong here:
 * all of it is in the page's own bytes.
 */
import { Config } from '../src/config/config';
import { EarlyAnswers, KeepingHttp } from '../src/backend/early-answers';
import { Rest } from '../src/backend/rest';
import { EXPLORER_ADDRESS, FirstPageWarmUp } from '../src/discovery/first-page';
import { consoleLogger } from '../src/platform/browser/console-logger';
import { FetchHttp } from '../src/platform/browser/fetch-http';
import { preloadPicture } from '../src/platform/browser/picture-preloader';
import { sortArrayRandom } from '../src/shell/random-order';

try {
  if (window.location.pathname.replace(/\/+$/, '') === EXPLORER_ADDRESS) {
    const env = Config.ENV;
    const answers = new EarlyAnswers();
    const rest = new Rest(new KeepingHttp(new FetchHttp(), answers), env.SERVER_URL, env.API_URL, consoleLogger);
    new FirstPageWarmUp().start(rest, { userPosition: undefined }, {
      utils: { sortArrayRandom },
      dataEndpoint: env.DataEndpoint,
      preload: preloadPicture,
    });
    // A failure is the start's to meet again when it asks.
    rest.get('cuisines').catch(() => undefined);
    answers.handOver(window);
  }
} catch (error) {
  // The start script then asks for everything itself.
  consoleLogger.error('early answers not asked', error);
}
