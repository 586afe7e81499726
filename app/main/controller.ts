import { markRaw, reactive, shallowReactive } from 'vue';

export interface ControllerOptions {
  /**
   * Only the controller's own fields are followed, not what they hold: for a controller that keeps
   * its reactive state itself and holds outside objects (a map, a list view) a deep proxy would break.
   */
  shallow?: boolean;
}

/**
 * A controller as a page or component binds to it: reactive, so that the template follows its
 * fields, with the services it was given (its `deps`) left plain objects, never wrapped in a proxy.
 */
export function useController<C extends object>(created: C, options: ControllerOptions = {}): C {
  const deps = (created as { deps?: unknown }).deps;
  if (typeof deps === 'object' && deps !== null) markRaw(deps);
  return (options.shallow ? shallowReactive(created) : reactive(created)) as C;
}
