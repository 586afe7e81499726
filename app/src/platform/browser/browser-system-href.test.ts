// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref, withDirectives } from 'vue';
import { browserSystemHref } from '../../../main/templates/directives/browser-system-href';
import { FakeExternalBrowser } from '../fake/fake-external-browser';
import { FakeLogger } from '../fake/fake-logger';

/**
 * A zero timer fires after the promise callbacks already queued, so work the click started on
 * resolved promises is done before the expectations run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function mountLink(value: ReturnType<typeof ref<unknown>>, attrs: Record<string, string>) {
  const browser = new FakeExternalBrowser();
  const directive = browserSystemHref(() => ({
    browser,
    platform: { isNative: true, os: 'android', ready: () => Promise.resolve() },
    appleMapsBase: 'https://maps.apple.com',
    log: new FakeLogger(),
  }));
  const host = document.createElement('div');
  // The ref is read inside the render function, so changing it re-renders the link and hands the
  // directive the new value.
  const app = createApp({ render: () => withDirectives(h('a', attrs, 'lien'), [[directive, value.value]]) });
  app.mount(host);
  return { browser, link: host.querySelector('a') as HTMLAnchorElement, app };
}

describe('an element marked with browserSystemHref', () => {
  it('opens the bound value with the type and label written on the element', async () => {
    const { browser, link } = mountLink(ref('48.85,2.35'), { 'link-type': 'map', 'link-label': 'Chez Paul' });
    link.click();
    await settle();
    // The coordinates appear twice, as the position and in the query, where the label follows in
    // brackets.
    expect(browser.opened).toEqual([{ how: 'system', url: 'geo:48.85,2.35?q=48.85,2.35(Chez Paul)' }]);
  });

  it('follows a value that changed after mounting, and does nothing while it is empty', async () => {
    const value = ref<unknown>('');
    const { browser, link } = mountLink(value, { linkType: 'tel' });
    link.click();
    await settle();
    expect(browser.opened).toEqual([]);
    value.value = '0145678900';
    // Vue patches the page asynchronously; without this wait the second click could still meet the
    // empty value.
    await nextTick();
    link.click();
    await settle();
    // The list accumulates, so a single entry also proves that the first click opened nothing.
    expect(browser.opened).toEqual([{ how: 'system', url: 'tel:0145678900' }]);
  });

  it('stops listening once unmounted', async () => {
    const { browser, link, app } = mountLink(ref('chezpaul.fr'), {});
    app.unmount();
    // The reference outlives the unmount, so this click still reaches the detached element and
    // would reveal a leftover listener.
    link.click();
    await settle();
    expect(browser.opened).toEqual([]);
  });
});
