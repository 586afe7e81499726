import type { Directive } from 'vue';
import { openExternalLink, type LinkDependencies } from '../../../src/shell/links';

interface LinkElement extends HTMLElement {
  _browserSystemHref?: { value: unknown; onTap: (event: Event) => void };
}

/** The link type and label are read from the element at each tap, as written on the page. */
function attribute(el: HTMLElement, name: 'linkType' | 'linkLabel'): string | null {
  const kebab = name === 'linkType' ? 'link-type' : 'link-label';
  return el.getAttribute(kebab) ?? el.getAttribute(name);
}

/**
 * `v-browser-system-href="restaurant.phone" link-type="tel"`: a tap opens the value outside the
 * application (dialler, mail, maps or a browser view). An empty value makes the tap do nothing.
 */
export function browserSystemHref(deps: () => LinkDependencies): Directive<HTMLElement, unknown> {
  return {
    mounted(el: LinkElement, binding) {
      const state = {
        value: binding.value,
        onTap: (event: Event) => {
          event.preventDefault();
          void openExternalLink(state.value, attribute(el, 'linkType'), attribute(el, 'linkLabel'), deps());
        },
      };
      el._browserSystemHref = state;
      el.addEventListener('click', state.onTap);
    },
    updated(el: LinkElement, binding) {
      if (el._browserSystemHref) el._browserSystemHref.value = binding.value;
    },
    unmounted(el: LinkElement) {
      if (el._browserSystemHref) el.removeEventListener('click', el._browserSystemHref.onTap);
      delete el._browserSystemHref;
    },
  };
}
