import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
// The frame and the home screen come with the start script: almost every run shows them first,
// and fetching them afterwards would cost slow networks a round trip per shared chunk.
import Explorer from './templates/explorer.vue';
import MainFrame from './templates/main-frame.vue';


/**
 * One screen state: its name, own address under /main, and the title key the frame's navigation bar
 * shows. `rebuilt` screens get a new controller at each entry (see main/screen.ts), the others keep
 * theirs; `navBar: false` screens draw their own header; `pro` screens are the restaurateur's.
 */
export interface ScreenState {
  name: string;
  path: string;
  title?: string;
  rebuilt?: boolean;
  pro?: boolean;
  navBar?: boolean;
  component: NonNullable<RouteRecordRaw['component']>;
}

export const SCREEN_STATES: ScreenState[] = [
  { name: 'main.explorer', path: 'explorer', title: 'tl_title', component: Explorer },
  {
    name: 'main.restaurant-details',
    path: 'restaurant-details/:id',
    title: 'td_title',
    component: () => import('./templates/restaurant-details.vue'),
  },
  {
    name: 'main.booking-process',
    path: 'booking-process',
    title: 'bf_title',
    rebuilt: true,
    navBar: false,
    component: () => import('./templates/booking-process.vue'),
  },
  {
    name: 'main.booking-summary',
    path: 'booking-summary',
    title: 'bs_title',
    rebuilt: true,
    component: () => import('./templates/booking-summary.vue'),
  },
  {
    name: 'main.booking-details',
    path: 'booking-details/:orderId?',
    title: 'bd_title',
    component: () => import('./templates/booking-details.vue'),
  },
  {
    name: 'main.booking-change',
    path: 'booking-change',
    title: 'chg_title',
    rebuilt: true,
    component: () => import('./templates/booking-change.vue'),
  },
  {
    name: 'main.alert-form',
    path: 'alert-form',
    title: 'alert_title',
    rebuilt: true,
    component: () => import('./templates/alert-form.vue'),
  },
  {
    name: 'main.alert-list',
    path: 'alert-list',
    title: 'alert_list_title',
    rebuilt: true,
    component: () => import('./templates/alert-list.vue'),
  },
  { name: 'main.tuto-pro', path: 'tuto-pro', pro: true, navBar: false, component: () => import('./templates/tuto-pro.vue') },
  { name: 'main.tuto-customer', path: 'tuto-customer', navBar: false, component: () => import('./templates/tuto-customer.vue') },
  {
    name: 'main.pro-home',
    path: 'pro-home',
    title: 'prs_title',
    rebuilt: true,
    pro: true,
    component: () => import('./templates/pro-home.vue'),
  },
  {
    name: 'main.pro-payment',
    path: 'pro-payment',
    title: 'spp_title',
    rebuilt: true,
    pro: true,
    component: () => import('./templates/pro-payment.vue'),
  },
  {
    name: 'main.pro-restaurant-form',
    path: 'pro-restaurant-form',
    title: 'pr_title',
    rebuilt: true,
    pro: true,
    component: () => import('./templates/pro-restaurant-form.vue'),
  },
  {
    name: 'main.pro-restaurant-avatar',
    path: 'pro-restaurant-avatar',
    title: 'pra_title',
    rebuilt: true,
    pro: true,
    component: () => import('./templates/pro-restaurant-avatar.vue'),
  },
  {
    name: 'main.pro-restaurant-menu',
    path: 'pro-restaurant-menu',
    title: 'prpm_title',
    rebuilt: true,
    pro: true,
    component: () => import('./templates/pro-restaurant-menu.vue'),
  },
  {
    name: 'main.pro-staff-list',
    path: 'pro-staff-list',
    title: 'me_restaurant_staff',
    pro: true,
    component: () => import('./templates/pro-staff-list.vue'),
  },
  {
    name: 'main.pro-staff-form',
    path: 'pro-staff-form',
    title: 'me_restaurant_staff_member',
    pro: true,
    component: () => import('./templates/pro-staff-form.vue'),
  },
  {
    name: 'main.pro-restaurant-closures',
    path: 'pro-restaurant-closures',
    title: 'me_restaurant_closes',
    pro: true,
    navBar: false,
    component: () => import('./templates/pro-restaurant-closures.vue'),
  },
  {
    name: 'main.pro-offer-list',
    path: 'pro-offer-list',
    title: 'ofl_title',
    pro: true,
    component: () => import('./templates/pro-offer-list.vue'),
  },
  {
    name: 'main.pro-offer-form',
    path: 'pro-offer-form/:offerId',
    title: 'pf_title',
    rebuilt: true,
    pro: true,
    component: () => import('./templates/pro-offer-form.vue'),
  },
  {
    name: 'main.pro-statistics',
    path: 'pro-statistics',
    title: 'stat_title',
    rebuilt: true,
    pro: true,
    component: () => import('./templates/pro-statistics.vue'),
  },
  {
    name: 'main.pro-order-list',
    path: 'pro-order-list',
    title: 'ol_title',
    pro: true,
    component: () => import('./templates/pro-order-list.vue'),
  },
];

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/init' },
  { path: '/init', name: 'init', component: () => import('./templates/init.vue'), meta: { ownUrl: '/init' } },
  {
    path: '/main',
    component: MainFrame,
    children: [
      // The frame is never shown by itself.
      { path: '', redirect: '/init' },
      ...SCREEN_STATES.map((state) => ({
        path: state.path,
        name: state.name,
        component: state.component,
        props: true,
        meta: {
          ownUrl: `/${state.path.replace(/\?$/, '')}`,
          title: state.title,
          rebuilt: state.rebuilt ?? false,
          pro: state.pro ?? false,
          // A screen not built yet keeps the frame's bar, so it never leaves the user without a way back.
          navBar: state.component ? (state.navBar ?? true) : true,
        },
      })),
    ],
  },
  // Every address that matches no state, under /main too, leads to the start.
  { path: '/:unknown(.*)*', redirect: '/init' },
];

export function buildRouter() {
  return createRouter({ history: createWebHistory('/'), routes });
}

/**
 * Starts fetching the pages `path` shows, so that they come in while the services and the catalogue
 * get ready instead of after; the router finds them loaded when it gets there.
 */
export function prefetchPages(router: Router, path: string): void {
  for (const page of pageCode(router, path)) void page.catch(() => undefined);
}

/** The fetches of the lazy pages `path` shows, started now; none for the pages already loaded. */
export function pageCode(router: Router, path: string): Array<Promise<unknown>> {
  const fetches: Array<Promise<unknown>> = [];
  for (const record of router.resolve(path).matched) {
    const page = record.components?.default;
    // Only the lazy pages: a loaded component carries its options.
    if (typeof page !== 'function' || 'props' in page || '__vccOpts' in page || 'displayName' in page) continue;
    try {
      fetches.push(Promise.resolve((page as () => unknown)()));
    } catch {
      // the router reports it when it loads the page itself
    }
  }
  return fetches;
}
