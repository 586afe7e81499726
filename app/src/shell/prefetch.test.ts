/*
 * Drives a `Prefetcher` by hand: the harness replaces the device's idle signal with a list of
 * callbacks, and each fake module notes its key when its load is called. The tests queue modules,
 * run the idle turns and compare the notes, which show both the order and the number of fetches.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../platform/fake/fake-logger';
import { Prefetcher } from './prefetch';

function harness() {
  const idle: Array<() => void> = [];
  const loaded: string[] = [];
  const failing = new Set<string>();
  const prefetcher = new Prefetcher((run) => idle.push(run), new FakeLogger());
  const module = (key: string) => ({
    key,
    load: () => {
      loaded.push(key);
      return failing.has(key) ? Promise.reject(new Error('offline')) : Promise.resolve();
    },
  });
  /** Runs the idle turns waiting, and those they queue, until none is left. */
  const runIdle = async () => {
    for (;;) {
      // A load settles through promise callbacks, and only then does the prefetcher ask for its
      // next idle turn. The timer lets them finish first; without it the list could look empty too
      // early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const run = idle.shift();
      if (!run) return;
      run();
    }
  };
  return { prefetcher, module, loaded, idle, failing, runIdle };
}

describe('Prefetcher', () => {
  it('fetches nothing before the device is idle, then one module per idle turn, in order', async () => {
    const h = harness();
    h.prefetcher.prefetch([h.module('a'), h.module('b')]);
    expect(h.loaded).toEqual([]);
    expect(h.idle).toHaveLength(1);
    h.idle.shift()!();
    expect(h.loaded).toEqual(['a']);
    await h.runIdle();
    expect(h.loaded).toEqual(['a', 'b']);
  });

  it('fetches each module once, however often it is asked for', async () => {
    const h = harness();
    h.prefetcher.prefetch([h.module('a'), h.module('b')]);
    h.prefetcher.prefetch([h.module('b'), h.module('a')]);
    await h.runIdle();
    h.prefetcher.prefetch([h.module('a'), h.module('c')]);
    await h.runIdle();
    expect(h.loaded).toEqual(['a', 'b', 'c']);
  });

  it('a module that failed (or threw) does not stop the others and is asked again at the next prefetch', async () => {
    const h = harness();
    h.failing.add('a');
    const throwing = { key: 't', load: (): Promise<unknown> => { throw new Error('no such page'); } };
    h.prefetcher.prefetch([h.module('a'), throwing, h.module('b')]);
    await h.runIdle();
    h.failing.clear();
    h.prefetcher.prefetch([h.module('a'), h.module('b')]);
    await h.runIdle();
    // `b` stays marked as asked, so the second prefetch adds only `a`; the throwing module notes
    // nothing.
    expect(h.loaded).toEqual(['a', 'b', 'a']);
  });
});
