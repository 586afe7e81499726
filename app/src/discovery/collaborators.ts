/**
 * What the discovery screens need from the services of the other subsystems, by the names those
 * services carry. The screens hold only these shapes: their tests pass fakes, the wiring the real ones.
 */
import type { PlacesResult, Restaurant } from '../api/records';
import type { Translate } from '../api/toolkit';
import type { Utils } from '../shell/utils';

export type { Translate };

/** The part of the interface toolkit (`Utils`) the discovery screens use. */
export type DiscoveryToolkit = Pick<
  Utils,
  'showLoader' | 'hideLoader' | 'showToast' | 'toastError' | 'confirm' | 'sortArrayRandom' | 'distance'
>;

/** Push and measurement reports; none of them answers anything a screen waits for. */
export interface DiscoveryReports {
  batch: {
    searchRestaurant(postalCode: string | number): unknown;
    showRestaurant(restaurant: Restaurant): unknown;
    startBooking(restaurant: Restaurant): unknown;
    registerForRemoteNotifications(): unknown;
  };
  push: { init(callback?: (ok: boolean) => void): unknown };
  facebook: {
    logHome(): unknown;
    viewRestaurantDetail(restaurant: Restaurant): unknown;
    startBooking(restaurant: Restaurant): unknown;
  };
  adjust: {
    trackHomeEvent(): unknown;
    trackPageRestaurant(restaurant: Restaurant): unknown;
    trackButtonYaller(restaurant: Restaurant): unknown;
  };
}

/** Reports that do nothing, for a run whose measurement services are not there. */
export const NO_REPORTS: DiscoveryReports = {
  batch: { searchRestaurant: () => undefined, showRestaurant: () => undefined, startBooking: () => undefined, registerForRemoteNotifications: () => undefined },
  push: { init: () => undefined },
  facebook: { logHome: () => undefined, viewRestaurantDetail: () => undefined, startBooking: () => undefined },
  adjust: { trackHomeEvent: () => undefined, trackPageRestaurant: () => undefined, trackButtonYaller: () => undefined },
};

/** A report never stops the screen that makes it. */
export { report } from '../booking/collaborators';

export type AddressCallback = (chosen: boolean, result?: PlacesResult) => void;

/** `SelectAddressModal`: the callback is called once, when the dialog closes. */
export interface SelectAddressDialog {
  open(address: PlacesResult | undefined, locationRefused: boolean, callback: AddressCallback): unknown;
}

/** `ModalGallery` and `MapDetail`. */
export interface GalleryDialog {
  open(pictures: string[], startIndex?: number): unknown;
}

export interface MapDialog {
  open(restaurant: Restaurant): unknown;
}

/** What the page does for its controller: scrolling, and ending the refresher and infinite-scroll indicators. */
export interface ListView {
  scrollToTop(): void;
  resize(): void;
  endRefresher(): void;
  endInfiniteScroll(): void;
}

export const NO_LIST_VIEW: ListView = {
  scrollToTop: () => undefined,
  resize: () => undefined,
  endRefresher: () => undefined,
  endInfiniteScroll: () => undefined,
};

/** The next turn of the event loop, where answers are applied so the page redraws. */
export const nextTurn = (fn: () => void) => setTimeout(fn, 0);
