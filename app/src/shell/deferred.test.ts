import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../platform/fake/fake-logger';
import { deferred, once, type CallKinds } from './deferred';

/** A service with one method of each kind, recording what reached it. */
class Counter {
  constructor(private readonly seen: string[]) {}

  /**
   * Records the call before it can fail, and fails as a rejection, whereas note throws at once and
   * records nothing in that case.
   */
  async add(n: number): Promise<number> {
    this.seen.push(`add ${n}`);
    if (n < 0) throw new Error('negative');
    return n + 1;
  }

  note(text: string): void {
    if (text === 'bad') throw new Error('bad note');
    this.seen.push(`note ${text}`);
  }

  open(callback?: (done: boolean) => void): { id: number } {
    this.seen.push('open');
    callback?.(true);
    return { id: 1 };
  }
}

/**
 * open is "told" although it returns an object, because only methods that return a promise are
 * "awaited".
 */
const KINDS: CallKinds<Counter> = { add: 'awaited', note: 'told', open: 'told' };

/** A loader that answers when told to, counting how often it was asked. */
function gate(results: Array<Counter | Error>) {
  const waiting: Array<() => void> = [];
  let asked = 0;
  const load = () => {
    // The nth request takes the nth result, so a test must supply one for each fetch it expects.
    const result = results[asked++]!;
    return new Promise<Counter>((resolve, reject) => waiting.push(() => (result instanceof Error ? reject(result) : resolve(result))));
  };
  return {
    load,
    asked: () => asked,
    release: async () => {
      // splice empties the list before the answers go out, so a second release settles only
      // requests made since the first.
      waiting.splice(0).forEach((go) => go());
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/** What a call came to, read once the test has let the loader answer. */
function outcome(call: Promise<unknown>): Promise<string> {
  // Handling both results at once keeps a rejection that arrives before the test awaits it from
  // being reported as unhandled.
  return call.then(
    (value) => `fulfilled ${String(value)}`,
    (error: Error) => `rejected ${error.message}`,
  );
}

function stand(results: Array<Counter | Error>) {
  const loader = gate(results);
  const log = new FakeLogger();
  const service = deferred(loader.load, KINDS, {
    name: 'counter',
    log,
    unavailable: { open: (callback) => callback?.(false) },
  });
  return { loader, log, service };
}

describe('a deferred service', () => {
  it('fetches its code at the first call only, and passes the calls made meanwhile on in their order', async () => {
    const seen: string[] = [];
    const { loader, service } = stand([new Counter(seen)]);
    expect(loader.asked()).toBe(0);
    const sum = service.add(1);
    service.note('a');
    const later = service.add(2);
    expect(seen).toEqual([]);
    await loader.release();
    await expect(sum).resolves.toBe(2);
    await expect(later).resolves.toBe(3);
    service.note('b');
    // Even once the code is loaded a told call goes through a promise, so note b arrives only
    // after the current turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['add 1', 'note a', 'add 2', 'note b']);
    expect(loader.asked()).toBe(1);
  });

  it('hands an awaited method its rejection, and logs a told method that throws instead of throwing', async () => {
    const { loader, log, service } = stand([new Counter([])]);
    const failed = outcome(service.add(-1));
    expect(() => service.note('bad')).not.toThrow();
    await loader.release();
    expect(await failed).toBe('rejected negative');
    // The single line comes from note; the rejection of add goes to its caller and is not logged.
    expect(log.lines).toEqual([{ level: 'error', text: expect.stringContaining('counter: note failed') }]);
  });

  it('answers nothing for a told method whose service answered a value, but the callback still comes', async () => {
    const { loader, service } = stand([new Counter([])]);
    const answers: boolean[] = [];
    expect(service.open((done) => answers.push(done))).toBeUndefined();
    await loader.release();
    expect(answers).toEqual([true]);
  });

  it('whose code cannot be fetched rejects awaited calls, runs the fallback of told ones, and fetches again at the next call', async () => {
    const seen: string[] = [];
    const { loader, log, service } = stand([new Error('offline'), new Counter(seen)]);
    const answers: boolean[] = [];
    const sum = outcome(service.add(1));
    service.open((done) => answers.push(done));
    // note has no fallback, so this call is dropped without a log line of its own.
    service.note('lost');
    await loader.release();
    expect(await sum).toBe('rejected offline');
    expect(answers).toEqual([false]);
    // Three calls waited on the same fetch, so its failure is logged once.
    expect(log.lines.map((line) => line.text)).toEqual([expect.stringContaining('counter: its code could not be loaded')]);

    const again = service.add(5);
    await loader.release();
    await expect(again).resolves.toBe(6);
    // The failed add 1 is not replayed when the second fetch succeeds.
    expect(seen).toEqual(['add 5']);
    expect(loader.asked()).toBe(2);
  });
});

describe('once', () => {
  it('runs a loader that throws at once as a rejection, and runs it again at the next call', async () => {
    let runs = 0;
    const load = once(() => {
      runs += 1;
      // Thrown before any promise exists, yet the caller must still receive a rejection.
      if (runs === 1) throw new Error('first');
      return Promise.resolve(runs);
    });
    await expect(load()).rejects.toThrow('first');
    await expect(load()).resolves.toBe(2);
    // Shares the promise of the second run, so runs stays at 2.
    await expect(load()).resolves.toBe(2);
    expect(runs).toBe(2);
  });
});
