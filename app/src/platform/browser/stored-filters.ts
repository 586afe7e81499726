import { LOCAL_STORE } from '../../config/local-store';
import { FILTERS_KEY, filtersQuery, readChoice } from '../../discovery/filter-query';

/**
 * The explorer's filters as the local store keeps them in this browser, as the explorer will send
 * them; nothing when there are none, or when they are kept elsewhere (the phone's own store).
 */
export function storedFiltersQuery(storage: Storage | undefined): string {
  try {
    const raw = storage?.getItem(`${LOCAL_STORE.name}/${LOCAL_STORE.storeName}/${FILTERS_KEY}`);
    return raw ? filtersQuery(readChoice(JSON.parse(raw))) : '';
  } catch {
    // Unreadable or refused storage: the explorer reads the filters itself.
    return '';
  }
}
