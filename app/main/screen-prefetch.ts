/**
 * The screens a tap may open next, by mode, whose code is fetched while the device is idle once the
 * first screen is shown. The restaurateur's only in restaurateur mode: a customer never fetches them.
 */
import type { Router } from 'vue-router';
import { browserWhenIdle } from '../src/platform/browser/when-idle';
import { Prefetcher } from '../src/shell/prefetch';
import { services } from '../src/shell/services';
import { pageCode } from './router';

const CUSTOMER_NEXT = ['/main/restaurant-details/_', '/main/booking-process', '/main/booking-summary'];
const PRO_NEXT = ['/main/pro-home', '/main/pro-offer-list', '/main/pro-offer-form/_', '/main/pro-order-list', '/main/pro-restaurant-form'];

let prefetcher: Prefetcher | undefined;
let shownBy: Router | undefined;

export function prefetchNextScreens(router: Router): void {
  prefetcher ??= new Prefetcher(browserWhenIdle, services().log);
  shownBy = router;
  const pages = services().context.professional_mode === true ? PRO_NEXT : CUSTOMER_NEXT;
  prefetcher.prefetch([
    ...pages.map((path) => ({ key: path, load: () => Promise.all(pageCode(router, path)) })),
    // The details' offers come through the restaurant context, whose code is fetched at its first use.
    { key: 'restaurant-context', load: () => import('../src/account/restaurant-context') },
  ]);
}

/**
 * The restaurateur's home, for somebody in customer mode whose paid restaurant is known: the menu's
 * tap to it is one away. Nothing before the first screen is shown.
 */
export function prefetchProHome(): void {
  const router = shownBy;
  if (!router || !prefetcher) return;
  const path = '/main/pro-home';
  prefetcher.prefetch([{ key: path, load: () => Promise.all(pageCode(router, path)) }]);
}
