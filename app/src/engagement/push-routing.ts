import type { Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { isRecord } from '../api/is-record';

export type PushChannel = 'batch' | 'onesignal';

export interface PushRoutingDeps {
  context: AppContext;
  navigator: Pick<Navigator, 'go' | 'clearHistory'>;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Opens the screen a push points to. A push is outside input: an unknown or missing `kind`, or a
 * field of the wrong type, leaves the application where it is. Returns whether it moved.
 */
export function routePush(customData: unknown, channel: PushChannel, deps: PushRoutingDeps): boolean {
  if (!isRecord(customData) || typeof customData.kind !== 'string') return false;
  const { context, navigator } = deps;
  const move = { transition: 'native-slide' as const };

  if (customData.kind === 'restaurant_booking') {
    const doc = customData.doc;
    if (doc !== undefined && (!isRecord(doc) || (doc._id !== undefined && !isId(doc._id)))) return false;
    // The professional menu for this run only; the stored mode stays as it was.
    context.professional_mode = true;
    if (isRecord(doc) && isId(doc._id)) navigator.clearHistory();
    void navigator.go('main.pro-order-list', {}, move);
    return true;
  }

  if (customData.kind === 'restaurant_detail' && channel === 'batch') {
    const id = customData._id;
    // The details screen's address needs an id: a push without one has nowhere to lead.
    if (!isId(id)) return false;
    context.professional_mode = false;
    navigator.clearHistory();
    void navigator.go('main.restaurant-details', { id }, move);
    return true;
  }
  return false;
}
