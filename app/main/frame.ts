import { computed, nextTick, onUnmounted, reactive, ref } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { translate } from '../src/shell/i18n';
import { services } from '../src/shell/services';

/** Title keys set by a screen itself (the offer form's title depends on its offer), by address. */
const titleOverrides = reactive(new Map<string, string>());

/** Shows the catalogue text of `key` as the title of the screen at `path` instead of the table's. */
export function setScreenTitle(path: string, key: string | undefined): void {
  if (key) titleOverrides.set(path, key);
  else titleOverrides.delete(path);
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
  });
}
