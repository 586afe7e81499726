import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

const placeholder = () => import('./templates/placeholder-page.vue');

/** One screen state: its name, own address under /main, and the title key of its page. */
interface ScreenState {
  name: string;
  path: string;
  title?: string;
  rebuilt?: boolean;
  pro?: boolean;
  component?: RouteRecordRaw['component'];
}

export const SCREEN_STATES: ScreenState[] = [
  { name: 'main.explorer', path: 'explorer', title: 'tl_title' },
  { name: 'main.restaurant-details', path: 'restaurant-details/:id', title: 'td_title' },
  { name: 'main.booking-process', path: 'booking-process', title: 'bf_title', rebuilt: true },
  { name: 'main.booking-summary', path: 'booking-summary', title: 'bs_title', rebuilt: true },
  { name: 'main.booking-details', path: 'booking-details/:orderId', title: 'bd_title' },
  { name: 'main.tuto-pro', path: 'tuto-pro', pro: true },
  { name: 'main.tuto-customer', path: 'tuto-customer' },
  { name: 'main.pro-home', path: 'pro-home', title: 'prs_title', rebuilt: true, pro: true },
  { name: 'main.pro-payment', path: 'pro-payment', title: 'spp_title', rebuilt: true, pro: true },
  { name: 'main.pro-restaurant-form', path: 'pro-restaurant-form', title: 'pr_title', rebuilt: true, pro: true },
  { name: 'main.pro-restaurant-avatar', path: 'pro-restaurant-avatar', title: 'pra_title', rebuilt: true, pro: true },
  { name: 'main.pro-restaurant-menu', path: 'pro-restaurant-menu', title: 'prpm_title', rebuilt: true, pro: true },
  { name: 'main.pro-staff-list', path: 'pro-staff-list', title: 'me_restaurant_staff', pro: true },
  { name: 'main.pro-staff-form', path: 'pro-staff-form', title: 'me_restaurant_staff_member', pro: true },
  { name: 'main.pro-restaurant-closures', path: 'pro-restaurant-closures', title: 'me_restaurant_closes', pro: true },
  { name: 'main.pro-offer-list', path: 'pro-offer-list', title: 'ofl_title', pro: true },
  { name: 'main.pro-offer-form', path: 'pro-offer-form/:offerId', title: 'pf_title', rebuilt: true, pro: true },
  { name: 'main.pro-order-list', path: 'pro-order-list', title: 'ol_title', pro: true },
];

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/init' },
  { path: '/init', name: 'init', component: () => import('./templates/init.vue') },
  {
    path: '/main',
    component: () => import('./templates/main-frame.vue'),
    children: SCREEN_STATES.map((state) => ({
      path: state.path,
      name: state.name,
      component: state.component ?? placeholder,
      props: true,
      meta: { title: state.title, rebuilt: state.rebuilt ?? false, pro: state.pro ?? false },
    })),
  },
  { path: '/:unknown(.*)*', redirect: '/init' },
];

export function buildRouter() {
  return createRouter({ history: createWebHistory('/'), routes });
}
