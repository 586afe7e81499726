/*
 * Checks which opening call a tap on a link leads to. The first table sends values through
 * `openExternalLink` with a fake browser and compares the recorded openings, so deciding and
 * opening are tested together. Two further tests cover the order of things: nothing opens while
 * the platform is not ready, and a failed opening ends in the log. The last block calls
 * `decideLink` directly, as the form of a web address needs neither browser nor platform.
 */
import { describe, expect, it } from 'vitest';
import { FakeExternalBrowser, type OpenedLink } from '../platform/fake/fake-external-browser';
import { FakeLogger } from '../platform/fake/fake-logger';
import type { PlatformInfo } from '../platform/ports';
import { IN_APP_BROWSER_OPTIONS, SAFARI_VIEW_SETTINGS, decideLink, openExternalLink } from './links';

const APPLE_MAPS = 'https://maps.apple.com';

type Where = 'ios' | 'android' | 'desktop';

/**
 * A desktop reports the system "web" and is not native; the phones report their own name. Passing
 * a pending `ready` lets a test hold the opening back.
 */
function platformFor(where: Where, ready: Promise<void> = Promise.resolve()) {
  return {
    isNative: where !== 'desktop',
    os: where === 'desktop' ? ('web' as const) : where,
    ready: () => ready,
  } satisfies Pick<PlatformInfo, 'ready' | 'isNative' | 'os'>;
}

async function tap(where: Where, value: unknown, type?: string, label?: string): Promise<OpenedLink[]> {
  // The flag is true for iOS alone, which is why the same kind of web address ends in the Safari
  // view there and in the in-app browser on Android.
  const browser = new FakeExternalBrowser(where === 'ios');
  await openExternalLink(value, type, label, {
    browser,
    platform: platformFor(where),
    appleMapsBase: APPLE_MAPS,
    log: new FakeLogger(),
  });
  return browser.opened;
}

describe('a tap on a link', () => {
  // Columns: case, place, value, type, label, expected openings; an empty list means that no
  // browser call was made. On iOS the label is dropped and the address goes through `encodeURI`,
  // so "48.85, 2.35" becomes "48.85,%202.35": the blank is escaped, the comma stays.
  it.each<[string, Where, unknown, string | undefined, string | undefined, OpenedLink[]]>([
    [
      'a telephone number',
      'android',
      '0145678900',
      'tel',
      undefined,
      [{ how: 'system', url: 'tel:0145678900' }],
    ],
    [
      'an e-mail address',
      'ios',
      'contact@resto.fr',
      'email',
      undefined,
      [{ how: 'system', url: 'mailto:contact@resto.fr' }],
    ],
    [
      'a labelled position on Android',
      'android',
      '48.85,2.35',
      'map',
      'Chez Paul',
      [{ how: 'system', url: 'geo:48.85,2.35?q=48.85,2.35(Chez Paul)' }],
    ],
    [
      'a position without label on Android',
      'android',
      '48.85,2.35',
      'map',
      undefined,
      [{ how: 'system', url: 'geo:48.85,2.35?q=48.85,2.35' }],
    ],
    [
      'a labelled position on iOS',
      'ios',
      '48.85,2.35',
      'map',
      'Chez Paul',
      [{ how: 'system', url: 'https://maps.apple.com/?daddr=48.85,2.35', windowOptions: 'location=no' }],
    ],
    [
      'a position with blanks on iOS',
      'ios',
      '48.85, 2.35',
      'map',
      undefined,
      [{ how: 'system', url: 'https://maps.apple.com/?daddr=48.85,%202.35', windowOptions: 'location=no' }],
    ],
    [
      'a bare host on a desktop',
      'desktop',
      'www.chezpaul.fr',
      undefined,
      undefined,
      [{ how: 'system', url: 'http://www.chezpaul.fr' }],
    ],
    [
      'an https address on a desktop',
      'desktop',
      'https://chezpaul.fr/carte',
      undefined,
      undefined,
      [{ how: 'system', url: 'https://chezpaul.fr/carte' }],
    ],
    [
      'a web address on iOS',
      'ios',
      'chezpaul.fr',
      undefined,
      undefined,
      [{ how: 'safari-view', url: 'http://chezpaul.fr', settings: SAFARI_VIEW_SETTINGS }],
    ],
    [
      'a web address on Android',
      'android',
      'https://chezpaul.fr',
      undefined,
      undefined,
      [
        {
          how: 'in-app-browser',
          url: 'https://chezpaul.fr',
          target: '_blank',
          options: IN_APP_BROWSER_OPTIONS,
        },
      ],
    ],
    [
      'an unknown link type, taken as web',
      'desktop',
      'chezpaul.fr',
      'fax',
      undefined,
      [{ how: 'system', url: 'http://chezpaul.fr' }],
    ],
    ['an empty value', 'android', '', 'tel', undefined, []],
    ['an absent value', 'desktop', undefined, undefined, undefined, []],
    ['a value that is no text', 'desktop', { href: 'x' }, undefined, undefined, []],
  ])('with %s (%s) opens what it should', async (_case, where, value, type, label, expected) => {
    // `toEqual` ignores keys that are undefined, so rows without `windowOptions` need not spell it
    // out.
    expect(await tap(where, value, type, label)).toEqual(expected);
  });

  it('opens nothing before the platform is ready', async () => {
    const browser = new FakeExternalBrowser();
    let ready!: () => void;
    // Not awaited here: the promise cannot settle before `ready()` is called below, so awaiting it
    // would hang the test.
    const opened = openExternalLink('0145678900', 'tel', undefined, {
      browser,
      platform: platformFor('android', new Promise<void>((resolve) => (ready = resolve))),
      appleMapsBase: APPLE_MAPS,
      log: new FakeLogger(),
    });
    // A timer turn lets the pending promise callbacks run first, so the empty list shows that the
    // opening really waits for the platform.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(browser.opened).toEqual([]);
    ready();
    await opened;
    expect(browser.opened).toEqual([{ how: 'system', url: 'tel:0145678900' }]);
  });

  it('that fails to open is only logged', async () => {
    const log = new FakeLogger();
    const browser = new FakeExternalBrowser();
    // Being async, the replacement returns a rejected promise, which `openExternalLink` awaits
    // inside its `try`.
    browser.openSystem = async () => {
      throw new Error('no handler');
    };
    await expect(
      openExternalLink('a@b.fr', 'email', undefined, {
        browser,
        platform: platformFor('desktop'),
        appleMapsBase: APPLE_MAPS,
        log,
      }),
    ).resolves.toBeUndefined();
    expect(log.lines.map((l) => l.level)).toEqual(['error']);
  });
});

describe('web addresses', () => {
  it.each([
    ['chezpaul.fr', 'http://chezpaul.fr'],
    ['http://chezpaul.fr', 'http://chezpaul.fr'],
    ['HTTPS://chezpaul.fr', 'HTTPS://chezpaul.fr'],
    ["javascript:alert('http://x')", "http://javascript:alert('http://x')"],
    ['www.x.fr/?from=https://y.fr', 'http://www.x.fr/?from=https://y.fr'],
  ])('%j opens as %j', (value, expected) => {
    expect(decideLink(value, undefined, undefined, { isIOS: false, appleMapsBase: APPLE_MAPS })).toEqual({
      kind: 'web',
      url: expected,
    });
  });
});
