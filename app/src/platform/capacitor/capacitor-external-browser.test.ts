/*
 * Checks by which of two ways an address is opened: the browser plugin or the web view's own
 * window. The `browser` helper builds the adapter over a chosen platform and plugin list and
 * records both ways, so a test can assert the one used and that the other stayed idle.
 */
import type { BrowserPlugin } from '@capacitor/browser';
import { describe, expect, it } from 'vitest';
import { CapacitorExternalBrowser } from './capacitor-external-browser';
import { recordingPlugin } from './plugin-fakes';

/**
 * `plugins` only decides what `isPluginAvailable` answers. The recording plugin is wired in even
 * when the list is empty, so a call made in spite of that would still show in `calls`.
 */
function browser(platform: 'ios' | 'android', plugins: string[] = ['Browser']) {
  const fake = recordingPlugin<BrowserPlugin>();
  const opened: Array<[string, string, string | undefined]> = [];
  const adapter = new CapacitorExternalBrowser({
    capacitor: { getPlatform: () => platform, isPluginAvailable: (name) => plugins.includes(name) },
    browser: fake.plugin,
    open: (url, target, features) => opened.push([url, target, features]),
  });
  return { adapter, calls: fake.calls, opened };
}

const safariView = {
  hidden: false,
  animated: false,
  transition: 'curl' as const,
  enterReaderModeIfAvailable: false,
  tintColor: '#444444',
  barColor: '#444444',
  controlTintColor: '#ffffff',
};

describe('CapacitorExternalBrowser', () => {
  // Each false row breaks one of the two conditions: iOS without the plugin, then Android with it.
  it.each([
    ['ios', ['Browser'], true],
    ['ios', [], false],
    ['android', ['Browser'], false],
  ] as const)('on %s with plugins %j the Safari view is available: %s', async (platform, plugins, expected) => {
    expect(await browser(platform, [...plugins]).adapter.safariViewAvailable()).toBe(expected);
  });

  it("shows the Safari view full screen in the bar colour", async () => {
    const { adapter, calls } = browser('ios');
    await adapter.openSafariView('https://www.velmora.fr/faq', safariView);
    // Of the settings, `barColor` alone arrives, as `toolbarColor`; `fullscreen` is the adapter's
    // own choice and comes from no setting.
    expect(calls).toEqual([['open', { url: 'https://www.velmora.fr/faq', toolbarColor: '#444444', presentationStyle: 'fullscreen' }]]);
  });

  it("opens the in-app browser through the plugin, or the web view's window without it", async () => {
    const withPlugin = browser('android');
    await withPlugin.adapter.openInAppBrowser('http://chez-paul.fr', '_blank', 'location=yes,toolbar=yes');
    // The target and the options string are dropped on the plugin's way, while the window below
    // receives both unchanged.
    expect(withPlugin.calls).toEqual([['open', { url: 'http://chez-paul.fr' }]]);
    expect(withPlugin.opened).toEqual([]);

    const without = browser('android', []);
    await without.adapter.openInAppBrowser('http://chez-paul.fr', '_blank', 'location=yes,toolbar=yes');
    expect(without.calls).toEqual([]);
    expect(without.opened).toEqual([['http://chez-paul.fr', '_blank', 'location=yes,toolbar=yes']]);
  });

  it('hands telephone, mail and map addresses to the system with their window options', async () => {
    const { adapter, opened, calls } = browser('ios');
    await adapter.openSystem('tel:0142000000');
    await adapter.openSystem('http://maps.apple.com/?daddr=48.85%2C2.35', 'location=no');
    // The plugin is available here, yet `openSystem` goes past it; left-out window options are
    // passed on as undefined.
    expect(opened).toEqual([
      ['tel:0142000000', '_system', undefined],
      ['http://maps.apple.com/?daddr=48.85%2C2.35', '_system', 'location=no'],
    ]);
    expect(calls).toEqual([]);
  });
});
