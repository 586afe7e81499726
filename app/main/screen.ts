import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import type { ScreenController } from '../src/shell/navigation';
import { useController, type ControllerOptions } from './controller';

/** Controllers of cached screens, by address, for as long as the frame lives. */
const cachedControllers = new Map<string, ScreenController>();

/** Forgets the cached screens' controllers (the frame that framed them is gone). */
export function dropCachedScreens(): void {
  for (const ctrl of cachedControllers.values()) ctrl.dispose?.();
  cachedControllers.clear();
}

export interface Screen<C> {
  /** The controller the page binds to; a rebuilt screen gets a new one at each entry. */
  ctrl: ShallowRef<C>;
  /** Counts the entries of a rebuilt screen: key the page's content on it to build it anew. */
  entry: Ref<number>;
}

/**
 * The controller of the page being set up, with the view events wired to it. A cached screen keeps
 * its controller (and so its data) when left, even when the framework drops the page itself; a
 * screen marked rebuilt in the table starts with a new controller every time it is entered.
 *
 * The controller is made reactive by `useController`, with the same options.
 *
 *   const { ctrl, entry } = useScreenController(() => new ProHomeCtrl(deps));
 *   <ion-content :key="entry"> ... ctrl.today ... </ion-content>
 */
export function useScreenController<C extends object>(make: () => C, options: ControllerOptions = {}): Screen<C> {
  const create = () => useController(make(), options);
  const route = useRoute();
  const rebuilt = route.meta.rebuilt === true;
  const key = route.path;
  const existing = rebuilt ? undefined : (cachedControllers.get(key) as C | undefined);
  const ctrl = shallowRef(existing ?? create()) as ShallowRef<C>;
  // Any controller may answer the view events; those it does not have are skipped.
  const hooks = (): ScreenController => ctrl.value as ScreenController;
  if (!rebuilt) cachedControllers.set(key, hooks());
  const entry = ref(0);
  let entered = false;

  onIonViewWillEnter(() => {
    if (rebuilt && entered) {
      hooks().dispose?.();
      ctrl.value = create();
      entry.value += 1;
    }
    entered = true;
    hooks().beforeEnter?.();
  });
  onIonViewDidEnter(() => {
    hooks().enter?.();
    hooks().afterEnter?.();
  });
  onIonViewWillLeave(() => hooks().beforeLeave?.());
  onIonViewDidLeave(() => hooks().leave?.());
  onUnmounted(() => {
    if (rebuilt) hooks().dispose?.();
  });
  return { ctrl, entry };
}
