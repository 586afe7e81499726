/**
 * The registration chain while the restaurant is not paid: profile form, photos, menu card, home
 * (as a new root), where the subscription is offered.
 */
const NEXT: Readonly<Record<string, { state: string; clearHistory: boolean }>> = {
  'main.pro-restaurant-form': { state: 'main.pro-restaurant-avatar', clearHistory: false },
  'main.pro-restaurant-avatar': { state: 'main.pro-restaurant-menu', clearHistory: false },
  'main.pro-restaurant-menu': { state: 'main.pro-home', clearHistory: true },
};

/** The step after `state` in the chain, if `state` is one of its steps. */
export function nextRegistrationStep(state: string): { state: string; clearHistory: boolean } | undefined {
  return NEXT[state];
}
