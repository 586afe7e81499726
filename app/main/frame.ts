import { computed, nextTick, onUnmounted, reactive, ref, shallowRef, type ShallowRef } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { once } from '../src/shell/deferred';
import { translate } from '../src/shell/i18n';
import type { MenuCtrl } from '../src/shell/menu-ctrl';
import { services } from '../src/shell/services';
import { menuDeps } from './deps/shell-deps';
import { useController } from './controller';
import { prefetchNextScreens } from './screen-prefetch';

// The first screen is drawn without the side menu's controller, but the menu's start loads the
// cuisines that screen names: its code is asked for as soon as the frame's module is read, beside
// the start's other requests, rather than carried by the start script.
const menuCode = once(() => import('../src/shell/menu-ctrl'));
void menuCode().catch(() => undefined);

/** Title keys set by a screen itself (the offer form's title depends on its offer), by address. */
const titleOverrides = reactive(new Map<string, string>());

/** Shows the catalogue text of `key` as the title of the screen at `path` instead of the table's. */
export function setScreenTitle(path: string, key: string | undefined): void {
  if (key) titleOverrides.set(path, key);
  else titleOverrides.delete(path);
}

/** A screen's own way back, shown in the bar where it has no back button, by address. */
const ownBacks = reactive(new Map<string, { label: string; action: () => void }>());

/** Shows an arrow at the left of the bar of the screen at `path` while it has no back view. */
export function setScreenBack(path: string, back: { label: string; action: () => void } | undefined): void {
  if (back) ownBacks.set(path, back);
  else ownBacks.delete(path);
}

/** What the frame's bar shows for the current screen, and its back move. */
export function useFrame(route: RouteLocationNormalizedLoaded, router: Router) {
  const { history } = services();
  const historyLevel = ref(history.getHistoryLevel());
  const off = router.afterEach(() => {
    // Ionic's own router takes the move into its history first.
    void nextTick(() => {
      historyLevel.value = history.getHistoryLevel();
    });
  });
  onUnmounted(off);
  return reactive({
    historyLevel,
    showNavBar: computed(() => route.meta.navBar !== false),
    title: computed(() => {
      const key = titleOverrides.get(route.path) ?? (route.meta.title as string | undefined);
      return key ? translate(key) : '';
    }),
    back: () => void history.historyBack(-1),
    ownBack: computed(() => ownBacks.get(route.path)),
  });
}

/**
 * The frame's side menu: started once its code is there, then told of every screen that finished
 * entering the frame (each reloads the restaurant), disposed with the frame. Undefined until started.
 */
export function useSideMenu(router: Router): ShallowRef<MenuCtrl | undefined> {
  const menu = shallowRef<MenuCtrl>();
  let gone = false;
  menuCode().then(
    ({ MenuCtrl }) => {
      if (gone) return;
      const started = useController(new MenuCtrl(menuDeps(services()))).start();
      menu.value = started;
      // The menu shows the restaurant only once opened: the first screen does not wait for its code.
      void services().firstScreen.then(() => {
        if (gone) return;
        started.screenEntered();
        shown = true;
        prefetchNextScreens(router);
      });
    },
    (error: unknown) => services().log.error('frame: the side menu could not be loaded', error),
  );
  // Nothing is prefetched before the first screen is shown: it needs the network to itself.
  let shown = false;
  const offEntered = router.afterEach((to, _from, failure) => {
    if (!failure && to.path.startsWith('/main/')) menu.value?.screenEntered();
    if (!failure && shown) prefetchNextScreens(router);
  });
  onUnmounted(() => {
    gone = true;
    offEntered();
    menu.value?.dispose();
  });
  return menu;
}
