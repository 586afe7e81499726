import type { Restaurant } from '../api/records';
import { pathSegment, type Rest } from '../api/rest';
import type { RestaurantContext } from '../account/restaurant-context';
import { isRecord } from '../api/is-record';
import type { Logger } from '../platform/ports';
import type { Utils } from '../shell/utils';
import { lateLoader } from '../shell/late-loader';

export interface RestaurantListDeps {
  restaurant: Pick<RestaurantContext, 'getData'>;
  rest: Pick<Rest, 'get'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'toastError'>;
  log: Pick<Logger, 'error'>;
}

/**
 * Reads a list that belongs to the restaurant held in the context (`path` given its id) under the
 * loader. A failure shows the generic error and gives undefined; so does a read overtaken by a
 * later one (`current` false), which then leaves the loader to that one.
 */
export async function readRestaurantList(
  deps: RestaurantListDeps,
  path: (restaurantId: string) => string,
  current: () => boolean,
): Promise<{ restaurant: Restaurant; list: Record<string, unknown>[] } | undefined> {
  const { restaurant, rest, utils, log } = deps;
  const loader = lateLoader(utils, { still: current });
  try {
    const record = await restaurant.getData();
    const answer = await rest.get<unknown>(path(pathSegment(record._id ?? '')));
    if (!Array.isArray(answer)) throw new Error('the answer is no list');
    if (!current()) return undefined;
    loader.done();
    return { restaurant: record, list: answer.filter(isRecord) };
  } catch (error) {
    log.error(`restaurant list: ${path('…')} could not be read`, error);
    if (!current()) return undefined;
    loader.done();
    utils.toastError();
    return undefined;
  }
}
