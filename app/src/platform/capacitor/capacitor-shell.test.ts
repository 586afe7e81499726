/*
 * Checks the shell's Capacitor adapters without a phone: each test builds an adapter over a
 * recording plugin, calls it, and compares the recorded calls or what a listener received. Events
 * are fired by hand through `FakeListeners`. Adding a listener takes effect at once, but removing
 * one and the launch address go through promises, so tests call `settle` before they rely on
 * either. Deep links also get a clock that the test moves itself.
 */
import type { AppPlugin } from '@capacitor/app';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { describe, expect, it } from 'vitest';
import { linkTarget } from '../../shell/init-ctrl';
import {
  CapacitorDeepLinks,
  CapacitorKeyboard,
  CapacitorSettings,
  CapacitorShare,
  CapacitorSplash,
  CapacitorStatusBar,
} from './capacitor-shell';
import { FakeListeners, recordingPlugin, settle } from './plugin-fakes';

describe('CapacitorKeyboard', () => {
  function keyboard() {
    const events = new FakeListeners();
    // `addListener` goes in as an own member, so it is used as it is and does not show up in
    // `fake.calls`.
    const fake = recordingPlugin<KeyboardPlugin>({}, { addListener: events.addListener as KeyboardPlugin['addListener'] });
    return { adapter: new CapacitorKeyboard(fake.plugin), fake, events };
  }

  it('keeps the web view from scrolling itself and keeps the accessory bar', async () => {
    const { adapter, fake } = keyboard();
    await adapter.configure({ scrollWebView: false, accessoryBar: true });
    expect(fake.calls).toEqual([
      ['setScroll', { isDisabled: true }],
      ['setAccessoryBarVisible', { isVisible: true }],
    ]);
  });

  it("goes on when Android's plugin rejects the iOS-only settings", async () => {
    const { adapter, fake } = keyboard();
    // Each setting needs its own catch: with either one uncaught, `configure` would reject here.
    fake.fail('setScroll', 'Not implemented on android.');
    fake.fail('setAccessoryBarVisible', 'Not implemented on android.');
    await expect(adapter.configure({ scrollWebView: false, accessoryBar: true })).resolves.toBeUndefined();
  });

  it('tells each keyboard opening until the listener is removed', async () => {
    const { adapter, events } = keyboard();
    let shown = 0;
    const off = adapter.onShow(() => shown++);
    events.emit('keyboardWillShow', { keyboardHeight: 336 });
    off();
    // `off` only queues the removal behind the handle's promise. Without this wait the second
    // event would still find the listener and `shown` would be 2.
    await settle();
    events.emit('keyboardWillShow', { keyboardHeight: 336 });
    expect(shown).toBe(1);
  });
});

describe('CapacitorStatusBar and CapacitorSplash', () => {
  it('lays the status bar over the page with light text, even where overlaying is refused', async () => {
    const fake = recordingPlugin<StatusBarPlugin>();
    // The fake records a call before it rejects it, so the refused overlay still appears in the
    // list below, followed by the style.
    fake.fail('setOverlaysWebView', 'Not implemented on iOS.');
    await new CapacitorStatusBar(fake.plugin).styleLightOnDark();
    // The plugin's Dark style is the light text meant for dark backgrounds.
    expect(fake.calls).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setStyle', { style: 'DARK' }],
    ]);
  });

  it('hides the splash screen', async () => {
    const fake = recordingPlugin<SplashScreenPlugin>();
    await new CapacitorSplash(fake.plugin).hide();
    expect(fake.calls).toEqual([['hide', undefined]]);
  });
});

describe('CapacitorShare', () => {
  // The last row returns a rejected promise, which `available` must turn into false instead of
  // passing the error on.
  it.each([
    ['the sheet exists', () => ({ value: true }), true],
    ['the phone cannot share', () => ({ value: false }), false],
    ['the plugin is missing', () => Promise.reject(new Error('"Share" plugin is not implemented on web')), false],
  ])('is available only when %s', async (_case, canShare, expected) => {
    const fake = recordingPlugin<SharePlugin>({ canShare });
    expect(await new CapacitorShare(fake.plugin).available()).toBe(expected);
  });

  it('hands the texts to the share sheet, and a cancelled sheet rejects', async () => {
    const fake = recordingPlugin<SharePlugin>({ share: {} });
    const share = new CapacitorShare(fake.plugin);
    const options = { title: 'Velmora', text: 'Des bons plans', url: 'https://www.velmora.fr', dialogTitle: 'Partager' };
    await share.share(options);
    expect(fake.calls).toEqual([['share', options]]);
    // Set only after the first share, so the same adapter first succeeds and then rejects. Unlike
    // `available`, `share` lets the plugin's error through to its caller.
    fake.fail('share', 'Share canceled');
    await expect(share.share(options)).rejects.toThrow('Share canceled');
  });
});

describe('CapacitorSettings', () => {
  // The page name alone picks the system: "location" goes to the Android method, the other two to
  // the iOS one.
  it.each([
    ['location', 'openAndroid', { option: 'location' }],
    ['locations', 'openIOS', { option: 'locationServices' }],
    ['notification_id', 'openIOS', { option: 'appNotification' }],
  ] as const)('opens the page %s with %s', async (page, method, option) => {
    const fake = recordingPlugin<NativeSettingsPlugin>({ openAndroid: { status: true }, openIOS: { status: true } });
    // The loader is replaced, so nothing is imported on demand. The option enums are the package's
    // real ones; only the plugin that takes the calls is a fake.
    await new CapacitorSettings(async () => ({ NativeSettings: fake.plugin, AndroidSettings, IOSSettings })).open(page);
    expect(fake.calls).toEqual([[method, option]]);
  });
});

describe('CapacitorDeepLinks', () => {
  type Link = { host: string; path: string; url: string };

  // A string is the launch address answered right away, a promise lets the test choose when the
  // answer comes, and nothing means the app was not launched by a link.
  function links(launchUrl?: string | Promise<{ url: string } | undefined>) {
    const events = new FakeListeners();
    // Starts at 0 and moves only through `advance`, so the time limit for a second copy is tested
    // without waiting.
    let clock = 0;
    const app = recordingPlugin<AppPlugin>(
      { getLaunchUrl: () => (launchUrl instanceof Promise ? launchUrl : launchUrl ? { url: launchUrl } : undefined) },
      { addListener: events.addListener as AppPlugin['addListener'] },
    );
    const adapter = new CapacitorDeepLinks(app.plugin, () => clock);
    const received: Link[] = [];
    return {
      adapter,
      events,
      received,
      listen: () => adapter.onLink((link) => received.push(link)),
      open: (url: string) => events.emit('appUrlOpen', { url }),
      advance: (ms: number) => (clock += ms),
    };
  }

  it.each([
    ['velmora://restaurant-details/42', { host: 'restaurant-details', path: '/42' }, { id: '42', matched: false }],
    ['https://www.velmora.fr/restaurant-details/42', { host: 'www.velmora.fr', path: '/restaurant-details/42' }, { id: '42', matched: true }],
    ['velmora://open/restaurant-details/42', { host: 'open', path: '/restaurant-details/42' }, { id: '42', matched: true }],
    ['https://www.velmora.fr/faq', { host: 'www.velmora.fr', path: '/faq' }, undefined],
  ])('%s reaches the start as host and path, and opens %j', async (url, parts, target) => {
    const t = links();
    t.listen();
    // Lets the empty launch answer arrive first, so the link comes in as it would in an app
    // already running.
    await settle();
    t.open(url);
    expect(t.received).toEqual([{ ...parts, url }]);
    expect(linkTarget(t.received[0]!)).toEqual(target);
  });

  it('delivers the launch link once, also to the listener set again after the tutorial', async () => {
    const t = links('velmora://restaurant-details/7');
    const off = t.listen();
    await settle();
    off();
    // The launch address is asked for once per adapter, not once per listener. The second listener
    // therefore adds nothing, and the single entry comes from the first.
    t.listen();
    await settle();
    expect(t.received.map((l) => l.url)).toEqual(['velmora://restaurant-details/7']);
  });

  it("delivers iOS's second copy of the launch link once, whichever way comes first", async () => {
    const url = 'https://www.velmora.fr/restaurant-details/9';
    const launchFirst = links(url);
    launchFirst.listen();
    await settle();
    // The launch answer was delivered and remembered at time 0. This event has the same address at
    // time 0, within the 10000 ms limit, so it is dropped.
    launchFirst.open(url);

    // A placeholder until the promise below is built; its executor runs at once and puts the real
    // resolver here.
    let answer: (value: { url: string }) => void = () => undefined;
    const eventFirst = links(new Promise((resolve) => (answer = resolve)));
    eventFirst.listen();
    // Here the event comes while the launch answer is still open: it is delivered and remembered,
    // and the answer that follows is recognised as its copy.
    eventFirst.open(url);
    answer({ url });
    await settle();

    expect(launchFirst.received).toHaveLength(1);
    expect(eventFirst.received).toHaveLength(1);
  });

  it('opens the same link again when the user follows it later', async () => {
    const url = 'velmora://restaurant-details/7';
    const t = links(url);
    t.listen();
    await settle();
    // The launch link was remembered at time 0. At 60000 the first event is past the 10000 ms
    // limit, so it is delivered and the memory is dropped; the second finds nothing remembered.
    // With the launch itself that makes 3.
    t.advance(60000);
    t.open(url);
    t.open(url);
    expect(t.received).toHaveLength(3);
  });

  it('ignores an event without an address and stops after the listener is removed', async () => {
    const t = links();
    const off = t.listen();
    await settle();
    // The event without an address stops at the type check; "not a link" gets past it but cannot
    // be parsed as a URL, so neither reaches the listener.
    t.events.emit('appUrlOpen', {});
    t.open('not a link');
    off();
    await settle();
    t.open('velmora://restaurant-details/1');
    expect(t.received).toEqual([]);
    expect(t.events.count('appUrlOpen')).toBe(0);
  });
});
