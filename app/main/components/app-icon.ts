import { defineComponent, h } from 'vue';

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The drawing of an icon constant of the ionicons package; anything else draws nothing. */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) return '';
  const svg = icon.slice(SVG_DATA.length);
  return svg.startsWith('<svg') && svg.endsWith('</svg>') ? svg : '';
}

/**
 * `<app-icon :icon="navigate" />`: an ionicons drawing written straight into the page, one em square
 * in the text's colour. A list shows dozens of icons; as plain markup they cost a slow phone nothing
 * to start, where each icon element has its own start-up. Only the package's constants are given.
 */
export const AppIcon = defineComponent({
  name: 'AppIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    return () => h('span', { class: 'app-icon', 'aria-hidden': 'true', innerHTML: iconMarkup(props.icon) });
  },
});
