/*
 * Runs a PersistentQueue on fake timers through the kinds of answer, sending order, retry delay,
 * wake-up, restart, replacement, damaged storage, emptying and failing callers. A scripted
 * receiver mostly plays the other side and an in-memory backend the storage. The checks read the
 * ids received, the lines collected by `teller` and the list left in the store. Adding an entry
 * only sets a timer, so nothing is sent until a test moves the clock; each test therefore awaits
 * its adds, advances the time and then compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../platform/fake/fake-logger';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { outcomeOfStatus, PersistentQueue, type QueueFailure, type SendResult } from './persistent-queue';

const KEY = 'Test.Queue';
const DELAY = 5000;

interface Note {
  id: string;
  text: string;
}

/** A receiving side answering each send with the next status of its script (then 200). */
class ScriptedReceiver {
  readonly received: string[] = [];
  constructor(private readonly statuses: Array<number | 'throws'> = []) {}
  /**
   * An arrow field, so that `receiver.send` can be handed to the queue on its own and `this` still
   * means the receiver.
   */
  send = async (entry: Note): Promise<SendResult> => {
    this.received.push(entry.id);
    // Each send uses up one status: with [400, 503] the first send gets 400, the second 503 and
    // the third 200. A scripted 0 is kept, since `??` replaces only null and undefined.
    const status = this.statuses.shift() ?? 200;
    if (status === 'throws') throw new Error('socket closed');
    return { outcome: outcomeOfStatus(status), status, body: { status } };
  };
}

/**
 * Two queues built over one store act as two runs of the app, since the stored list is all they
 * share.
 */
function queueOver(store: MemoryBackend | undefined, receiver: ScriptedReceiver, log = new FakeLogger()) {
  return new PersistentQueue<Note>({
    store,
    storeKey: KEY,
    name: 'test queue',
    revive: (v) => {
      // The optional chaining lets a stored null come out as undefined, which the queue drops,
      // instead of throwing and losing the usable entries with it.
      const r = v as Partial<Note> | null;
      return typeof r?.id === 'string' && typeof r.text === 'string' ? { id: r.id, text: r.text } : undefined;
    },
    identity: (n) => n.id,
    send: receiver.send,
    log,
    retryDelayMs: DELAY,
  });
}

/**
 * Gives null while nothing was ever written, as distinct from the [] left after the last entry is
 * done.
 */
const stored = (store: MemoryBackend) => JSON.parse(store.data.get(KEY) ?? 'null') as unknown;

function teller(told: string[], id: string) {
  // A failed attempt reads like "a failed 503" and may be followed by more lines for the same
  // entry; "a refused 400" is the last one.
  return (ok: boolean, failure?: QueueFailure) =>
    told.push(ok ? `${id} ok` : `${id} ${failure?.refused ? 'refused' : 'failed'} ${failure?.status}`);
}

// The queue sets its timers through the global `setTimeout`, so the fake clock must be in place
// before a test adds anything.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a persistent queue', () => {
  // The last column says whether the entry stays queued and stored. A sender that throws is
  // expected as status 0, because the queue treats it like a network failure.
  it.each<[string, number | 'throws', string[], boolean]>([
    ['done on a 200', 200, ['a ok'], false],
    ['done on a 201', 201, ['a ok'], false],
    ['kept and retried when no answer came', 0, ['a failed 0'], true],
    ['kept and retried when the sender threw', 'throws', ['a failed 0'], true],
    ['kept and retried on a 500', 500, ['a failed 500'], true],
    ['kept and retried on a 503', 503, ['a failed 503'], true],
    ['kept and retried on a 408', 408, ['a failed 408'], true],
    ['kept and retried on a 429', 429, ['a failed 429'], true],
    ['dropped and told on a 400', 400, ['a refused 400'], false],
    ['dropped and told on a 404', 404, ['a refused 404'], false],
    ['dropped and told on a 409', 409, ['a refused 409'], false],
  ])('is %s', async (_case, status, expected, kept) => {
    const store = new MemoryBackend();
    const receiver = new ScriptedReceiver([status]);
    const queue = queueOver(store, receiver);
    const told: string[] = [];
    await queue.add({ id: 'a', text: 'x' }, teller(told, 'a'));
    // Zero milliseconds is enough for the first attempt but not for a retry, due 5000 later, so a
    // kept entry is seen here still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual(expected);
    expect(stored(store)).toEqual(kept ? [{ id: 'a', text: 'x' }] : []);
    expect(queue.pending).toHaveLength(kept ? 1 : 0);
  });

  it('writes an entry to the store before its first send, and sends in the order added', async () => {
    const store = new MemoryBackend();
    const receiver = new ScriptedReceiver();
    const queue = queueOver(store, receiver);
    await queue.add({ id: 'a', text: '1' });
    await queue.add({ id: 'b', text: '2' });
    // The awaited adds have written the list, but the first send hangs on a timer that has not
    // fired yet.
    expect(receiver.received).toEqual([]);
    expect(stored(store)).toEqual([{ id: 'a', text: '1' }, { id: 'b', text: '2' }]);
    await vi.runAllTimersAsync();
    expect(receiver.received).toEqual(['a', 'b']);
    expect(stored(store)).toEqual([]);
  });

  it('sends a refused entry\'s followers without waiting, and retries a failed one only after the delay', async () => {
    const receiver = new ScriptedReceiver([400, 503]);
    const queue = queueOver(new MemoryBackend(), receiver);
    const told: string[] = [];
    await queue.add({ id: 'a', text: '' }, teller(told, 'a'));
    await queue.add({ id: 'b', text: '' }, teller(told, 'b'));
    await vi.advanceTimersByTimeAsync(10);
    expect(told).toEqual(['a refused 400', 'b failed 503']);
    // Both first attempts fall within the first 10 ms, so the retry is due just after 5000. This
    // step brings the clock to 4990, before it, and the next to 5010, past it.
    await vi.advanceTimersByTimeAsync(DELAY - 20);
    expect(receiver.received).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(20);
    expect(told).toEqual(['a refused 400', 'b failed 503', 'b ok']);
  });

  it('woken when the network is back, sends a waiting entry at once, and once only', async () => {
    const receiver = new ScriptedReceiver([0]);
    const queue = queueOver(new MemoryBackend(), receiver);
    const told: string[] = [];
    await queue.add({ id: 'a', text: '' }, teller(told, 'a'));
    await vi.advanceTimersByTimeAsync(0);
    queue.wake();
    // The second call finds the timer set by the first, clears it and sets another, so one timer
    // remains and not two.
    queue.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual(['a failed 0', 'a ok']);
    // Runs out whatever is left: had the 5000 ms retry survived the wake-up, a third "a" would
    // show up here.
    await vi.runAllTimersAsync();
    expect(receiver.received).toEqual(['a', 'a']);
  });

  it('killed with entries waiting offline, the next run sends them, one queued again before they were read once', async () => {
    const store = new MemoryBackend();
    const first = queueOver(store, new ScriptedReceiver([0, 0, 0]));
    await first.add({ id: 'a', text: '1' });
    await first.add({ id: 'b', text: '2' });
    // Only "a" is attempted; as it has to be retried it stays in front, and "b" is never sent by
    // this run.
    await vi.advanceTimersByTimeAsync(0);
    // The first run ends here (its timers die with it).
    vi.clearAllTimers();

    const receiver = new ScriptedReceiver();
    const next = queueOver(store, receiver);
    // Queued again by the new run before it took up the stored list.
    const told: string[] = [];
    // The add first takes up the stored [a, b], then finds "b" waiting and replaces it there,
    // which attaches the caller. So "b" goes out once, after "a", and "a" has nobody to tell.
    await next.add({ id: 'b', text: '2' }, teller(told, 'b'));
    await next.start();
    await vi.runAllTimersAsync();
    expect(receiver.received).toEqual(['a', 'b']);
    expect(told).toEqual(['b ok']);
    expect(stored(store)).toEqual([]);
  });

  it('given an entry of the identity of one still waiting, sends the newer in its place and tells both callers', async () => {
    const store = new MemoryBackend();
    const receiver = new ScriptedReceiver([0]);
    const queue = queueOver(store, receiver);
    const told: string[] = [];
    await queue.add({ id: 'a', text: 'first' }, teller(told, 'a1'));
    await queue.add({ id: 'z', text: '' });
    await vi.advanceTimersByTimeAsync(0);
    // "a" is waiting out its retry delay, not being sent, so it may be replaced at the front. The
    // retry already scheduled then sends the second text, and its answer reaches both callers.
    await queue.add({ id: 'a', text: 'second' }, teller(told, 'a2'));
    expect(stored(store)).toEqual([{ id: 'a', text: 'second' }, { id: 'z', text: '' }]);
    await vi.runAllTimersAsync();
    expect(receiver.received).toEqual(['a', 'a', 'z']);
    expect(told).toEqual(['a1 failed 0', 'a1 ok', 'a2 ok']);
  });

  it.each([
    ['unreadable text', '{not json'],
    ['entries of another shape', JSON.stringify([{ id: 'a', text: 'ok' }, { id: 7 }, null])],
  ])('reads back only what it can use from %s, and says so', async (_case, raw) => {
    const store = new MemoryBackend();
    store.data.set(KEY, raw);
    const log = new FakeLogger();
    const receiver = new ScriptedReceiver();
    const queue = queueOver(store, receiver, log);
    await queue.start();
    await vi.runAllTimersAsync();
    // Only the second case is a JSON list, and of its three members just the first has two texts.
    // The broken text yields no entries, yet the queue starts without throwing.
    expect(receiver.received).toEqual(raw.startsWith('[') ? ['a'] : []);
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith('test queue:'))).toBe(true);
  });

  it('emptied at sign-out, sends nothing more, and the answer of a send under way tells nobody', async () => {
    const store = new MemoryBackend();
    // Holds the resolver of the send under way, so the test decides when the answer comes; the `!`
    // is needed because the assignment happens inside a callback.
    let answer!: (r: SendResult) => void;
    const sent: string[] = [];
    const queue = new PersistentQueue<Note>({
      store,
      storeKey: KEY,
      name: 'test queue',
      revive: () => undefined,
      identity: (n) => n.id,
      send: (n) => {
        sent.push(n.id);
        return new Promise((resolve) => (answer = resolve));
      },
      log: new FakeLogger(),
      retryDelayMs: DELAY,
    });
    const told: string[] = [];
    await queue.add({ id: 'a', text: '' }, teller(told, 'a'));
    await queue.add({ id: 'b', text: '' }, teller(told, 'b'));
    await vi.advanceTimersByTimeAsync(0);
    // Emptying while "a" is unanswered raises the queue's generation. The late answer then belongs
    // to an older one and is ignored; otherwise "a ok" would be told.
    await queue.clear();
    answer({ outcome: 'done', status: 200, body: null });
    await vi.runAllTimersAsync();
    expect(sent).toEqual(['a']);
    expect(told).toEqual([]);
    expect(stored(store)).toEqual([]);
  });

  it('keeps going when a caller fails on its answer', async () => {
    const receiver = new ScriptedReceiver();
    const queue = queueOver(new MemoryBackend(), receiver);
    const told: string[] = [];
    // The queue takes the entry off before telling its caller and catches what the caller throws,
    // so "b" is still served.
    await queue.add({ id: 'a', text: '' }, () => {
      throw new Error('caller broke');
    });
    await queue.add({ id: 'b', text: '' }, teller(told, 'b'));
    await vi.runAllTimersAsync();
    expect(told).toEqual(['b ok']);
  });
});
