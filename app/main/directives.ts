import type { App, Directive } from 'vue';
import type { Keyboard, PlatformInfo } from '../src/platform/ports';
import type { NavigationHelpers } from '../src/shell/navigation';

export const FOCUS_DELAY_MS = 650;

interface DirectiveDeps {
  history: Pick<NavigationHelpers, 'clearHistory'>;
  platform: Pick<PlatformInfo, 'isNative' | 'os'>;
  keyboard?: Pick<Keyboard, 'show'>;
}

const clickHandlers = new WeakMap<HTMLElement, () => void>();
const focusTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** The input itself, or the native input inside an Ionic field. */
async function focusTarget(el: HTMLElement): Promise<void> {
  const ionInput = el as HTMLElement & { setFocus?: () => Promise<void> };
  if (typeof ionInput.setFocus === 'function') await ionInput.setFocus();
  else el.focus();
}

/**
 * `v-clear-history`: a tap also clears the history (besides the element's own action);
 * `v-focus-me`: the element takes the focus 650 ms after it is placed on the page, with the
 * on-screen keyboard opened on Android inside the phone shell.
 */
export function installDirectives(app: App, deps: DirectiveDeps): void {
  const clearHistory: Directive<HTMLElement> = {
    mounted(el) {
      const handler = () => deps.history.clearHistory();
      clickHandlers.set(el, handler);
      // Capture phase: the history is cleared before a router link on the element moves.
      el.addEventListener('click', handler, true);
    },
    unmounted(el) {
      const handler = clickHandlers.get(el);
      if (handler) el.removeEventListener('click', handler, true);
    },
  };
  const focusMe: Directive<HTMLElement> = {
    mounted(el) {
      focusTimers.set(
        el,
        setTimeout(() => {
          void focusTarget(el).catch(() => undefined);
          if (deps.platform.isNative && deps.platform.os === 'android') void deps.keyboard?.show().catch(() => undefined);
        }, FOCUS_DELAY_MS),
      );
    },
    unmounted(el) {
      clearTimeout(focusTimers.get(el));
    },
  };
  app.directive('clear-history', clearHistory);
  app.directive('focus-me', focusMe);
}
