/*
 * Renders a component to a string on the server to show that the installed formatters are
 * reachable through "this" without an import: "-05%" gives "-5%" and 1234 metres give "1.2Km".
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { installFormatters } from './formatters-plugin';

describe('the formatters in templates', () => {
  it('are callable by name from any component', async () => {
    const app = createSSRApp({
      render() {
        return h('p', [this.DisplayPromo('-05%'), ' ', this.distance(1234), ' ', this.displayCountry('FR')]);
      },
    });
    installFormatters(app);
    expect(await renderToString(app)).toBe('<p>-5% 1.2Km France</p>');
  });
});
