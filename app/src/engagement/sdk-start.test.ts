/*
 * Runs the start-once guard over hand-written platform and SDK objects, first comparing a build
 * that has the SDK with one that lacks it, then holding the platform's ready promise open to see
 * what happens before it resolves.
 */
import { describe, expect, it } from 'vitest';
import { sdkStart } from './sdk-start';

describe('sdkStart', () => {
  it('starts the SDK at the first call only, and never when the build has none', async () => {
    const present = sdkStart({ platform: { ready: () => Promise.resolve() }, sdk: { present: () => true } });
    const absent = sdkStart({ platform: { ready: () => Promise.resolve() }, sdk: { present: () => false } });
    expect(present.started).toBe(false);
    // Two calls at the same moment: only one of them starts it.
    expect(await Promise.all([present.begin(), present.begin()])).toEqual(['first', 'again']);
    expect(await present.begin()).toBe('again');
    expect(present.started).toBe(true);
    expect(await absent.begin()).toBe('absent');
    expect(absent.started).toBe(false);
  });

  it('asks whether the SDK is there only once the platform is ready', async () => {
    // Assigned while begin() runs up to its first await, because a promise's executor runs at
    // once; the test can therefore call it afterwards.
    let ready!: () => void;
    const asked: string[] = [];
    const start = sdkStart({
      platform: { ready: () => new Promise<void>((resolve) => (ready = resolve)) },
      sdk: { present: () => (asked.push('present'), true) },
    });
    const step = start.begin();
    await Promise.resolve();
    expect([asked, start.started]).toEqual([[], false]);
    ready();
    expect(await step).toBe('first');
    expect(asked).toEqual(['present']);
  });
});
