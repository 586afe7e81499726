/*
 * Drives the upload queue over an in-memory store and a fake transfer, with a fake clock in place
 * of the real 5 second waits. Tests build a queue with `run`, add pictures, advance the clock,
 * then compare the requests that reached the transfer, what the callers were told and the JSON
 * left in the store. Two runs over one MemoryBackend play an app that is killed and opened again.
 * Answers put in `transfer.answers` are used up one per send; after them a send succeeds as long
 * as the transfer is online.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_QUEUE_KEY } from '../config/store-keys';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakePictureTransfer } from '../platform/fake/fake-media';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { FileManager, RETRY_DELAY_MS, type UploadFailure } from './file-manager';

const ENDPOINT = 'https://backend.test/v1/file';
const AVATARS = '/restaurants/avatar/';

/** One run of the app: a queue over the phone's file manager store and the media service. */
function run(store: MemoryBackend, transfer = new FakePictureTransfer(), token = 'token-A') {
  const fileManager = new FileManager({
    store,
    readToken: async () => token,
    transfer,
    endpoint: ENDPOINT,
    log: new FakeLogger(),
  });
  return { fileManager, transfer };
}

/**
 * Gives null when the queue was never written, which is different from the [] of a queue that was
 * written and then emptied.
 */
const storedQueue = (store: MemoryBackend) =>
  JSON.parse(store.data.get(UPLOAD_QUEUE_KEY) ?? 'null') as unknown;

/** Records what each caller was told, as "1.jpg ok" or "1.jpg failed 503". */
function teller(log: string[], name: string) {
  // The queue reports after each attempt, so one picture can add several lines. A failure of
  // status 0 that is not refused reads "1.jpg failed 0"; "refused" marks the final word on a
  // picture.
  return (ok: boolean, failure?: UploadFailure) =>
    log.push(ok ? `${name} ok` : `${name} ${failure?.refused ? 'refused' : 'failed'} ${failure?.status}`);
}

// Attempts start from timers, so with the fake clock nothing is sent until a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the upload queue', () => {
  it('sends pictures one after the other with the bearer token, folder and name, telling each caller in turn', async () => {
    const store = new MemoryBackend();
    const { fileManager, transfer } = run(store);
    const told: string[] = [];
    await fileManager.uploadFile('file:///a.jpg', AVATARS, '1.jpg', teller(told, '1.jpg'));
    await fileManager.uploadFile('file:///b.jpg', AVATARS, '2.jpg', teller(told, '2.jpg'));

    // Runs only what is due now: the first picture goes out, and the second, though already
    // queued, must not be sent beside it.
    await vi.advanceTimersByTimeAsync(0);
    expect(transfer.sent).toHaveLength(1);
    await vi.runAllTimersAsync();

    expect(told).toEqual(['1.jpg ok', '2.jpg ok']);
    expect(transfer.sent[0]).toMatchObject({
      url: ENDPOINT,
      headers: { Authorization: 'Bearer token-A', path: AVATARS, fileName: '1.jpg' },
      field: 'file',
      fileName: '1.jpg',
      file: { localUri: 'file:///a.jpg' },
    });
    expect(transfer.targets).toEqual([`${AVATARS}1.jpg`, `${AVATARS}2.jpg`]);
    expect(storedQueue(store)).toEqual([]);
  });

  it('writes an entry to the store before its first send', async () => {
    const store = new MemoryBackend();
    const { fileManager, transfer } = run(store);
    await fileManager.uploadFile('file:///a.jpg', AVATARS, '1.jpg');
    // The clock has not moved since uploadFile resolved, so the entry below was stored with no
    // attempt made. An app killed at this point still has the picture in its queue.
    expect(transfer.sent).toHaveLength(0);
    expect(storedQueue(store)).toEqual([
      { localUri: 'file:///a.jpg', remotePrefix: AVATARS, remoteFileName: '1.jpg' },
    ]);
  });

  it('killed with two pictures queued offline, the next run uploads both and the store ends empty', async () => {
    const store = new MemoryBackend();
    const first = run(store);
    first.transfer.online = false;
    const told: string[] = [];
    await first.fileManager.uploadFile('file:///a.jpg', AVATARS, '1.jpg', teller(told, '1.jpg'));
    await first.fileManager.uploadFile(
      'file:///b.jpg',
      '/restaurants/card_img/',
      '2.jpg',
      teller(told, '2.jpg'),
    );
    // Attempts fall at 0, 5000 and 10000 ms, so two delays give three sends.
    await vi.advanceTimersByTimeAsync(2 * RETRY_DELAY_MS);
    // Offline, the front picture is tried every 5 seconds; the second waits its turn.
    expect(first.transfer.targets).toEqual([`${AVATARS}1.jpg`, `${AVATARS}1.jpg`, `${AVATARS}1.jpg`]);
    expect(told).toEqual(['1.jpg failed 0', '1.jpg failed 0', '1.jpg failed 0']);

    // The app is killed: nothing of that run goes on.
    vi.clearAllTimers();
    // Only the store passes to the second run. Its manager has a new transfer, which is online,
    // and knows none of the callbacks given to the first.
    const second = run(store);
    await second.fileManager.start();
    await vi.runAllTimersAsync();

    expect(second.transfer.targets).toEqual([`${AVATARS}1.jpg`, '/restaurants/card_img/2.jpg']);
    expect(storedQueue(store)).toEqual([]);
    expect(second.fileManager.pending).toEqual([]);
  });

  // The status decides, not the body: the 500 carries one and is retried like the rest. 408 and
  // 429 are retried although they are 4xx answers, unlike the 4xx refusals of the next table.
  it.each([
    ['an internal server error', { status: 500, body: { status: 'error', message: 'Internal Server Error' } }],
    ['a server error', { status: 503, body: null }],
    ['a gateway time-out', { status: 504, body: null }],
    ['a request time-out', { status: 408, body: null }],
    ['too many requests', { status: 429, body: null }],
    ['a lost network', { status: 0, body: null }],
  ])(
    'after %s the same picture is tried again 5 seconds later until it is stored',
    async (_case, failure) => {
      const store = new MemoryBackend();
      const { fileManager, transfer } = run(store);
      // Two prepared failures make the third attempt the one that succeeds, at 10000 ms.
      transfer.answers = [failure, failure];
      const told: string[] = [];
      await fileManager.uploadFile('file:///a.jpg', AVATARS, '1.jpg', teller(told, '1.jpg'));
      await vi.advanceTimersByTimeAsync(0);
      // At 4999 ms the retry is not yet due; one millisecond more would send it.
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
      expect(transfer.sent).toHaveLength(1);
      await vi.runAllTimersAsync();
      expect(told).toEqual([`1.jpg failed ${failure.status}`, `1.jpg failed ${failure.status}`, '1.jpg ok']);
      expect(transfer.sent).toHaveLength(3);
      expect(storedQueue(store)).toEqual([]);
    },
  );

  // The last case has status 0, just like a lost network, but `unreadable` turns it into a
  // refusal. Retried instead, a picture that no longer exists would stay at the front and block
  // those behind it.
  it.each([
    [
      'a file the service refuses',
      { status: 400, body: { status: 'fail', message: 'error.upload' } },
      'refused 400',
    ],
    ['an expired session', { status: 401, body: null }, 'refused 401'],
    ['a name that belongs to somebody else', { status: 403, body: null }, 'refused 403'],
    ['a picture too large', { status: 413, body: null }, 'refused 413'],
    ['a picture gone from the phone', { status: 0, body: null, unreadable: true }, 'refused 0'],
  ])(
    '%s is told once and taken off the queue, and the next picture goes on',
    async (_case, refusal, word) => {
      const store = new MemoryBackend();
      const { fileManager, transfer } = run(store);
      // Only one refusal is prepared, so a wrongly repeated 1.jpg would succeed and show up both
      // in `told` and in `targets`.
      transfer.answers = [refusal];
      const told: string[] = [];
      await fileManager.uploadFile('file:///a.jpg', AVATARS, '1.jpg', teller(told, '1.jpg'));
      await fileManager.uploadFile('file:///b.jpg', AVATARS, '2.jpg', teller(told, '2.jpg'));
      await vi.runAllTimersAsync();
      expect(told).toEqual([`1.jpg ${word}`, '2.jpg ok']);
      expect(transfer.targets).toEqual([`${AVATARS}1.jpg`, `${AVATARS}2.jpg`]);
      expect(storedQueue(store)).toEqual([]);
    },
  );

  it('emptied at sign-out, sends nothing more, even the answer of a send under way tells nobody', async () => {
    const store = new MemoryBackend();
    const { fileManager, transfer } = run(store);
    transfer.online = false;
    const told: string[] = [];
    await fileManager.uploadFile('file:///a.jpg', AVATARS, '1.jpg', teller(told, '1.jpg'));
    await fileManager.uploadFile('file:///b.jpg', AVATARS, '2.jpg', teller(told, '2.jpg'));
    // The first attempt starts and is still waiting for its answer when the user signs out.
    vi.advanceTimersByTime(0);
    await fileManager.clear();
    // Back online, any entry that survived the clearing would now upload and be seen below. The
    // one request counted is the attempt that had begun before the sign-out.
    transfer.online = true;
    await vi.runAllTimersAsync();

    expect(told).toEqual([]);
    expect(transfer.sent).toHaveLength(1);
    expect(storedQueue(store)).toEqual([]);

    // The next user's picture goes out alone, under the token of that moment.
    await fileManager.uploadFile('file:///c.jpg', AVATARS, '3.jpg', teller(told, '3.jpg'));
    await vi.runAllTimersAsync();
    expect(told).toEqual(['3.jpg ok']);
    expect(transfer.targets).toEqual([`${AVATARS}1.jpg`, `${AVATARS}3.jpg`]);
  });

  // The first value does not parse, and the second parses to an object instead of a list; both
  // give an empty queue. The third is a proper list, so its entries are judged one by one: the
  // complete one is sent, while the one with a number for its file and the null are dropped.
  it.each([
    ['not JSON', '[{', []],
    ['not a list', '{"localUri":"file:///a.jpg"}', []],
    [
      'entries without a file or a place',
      '[{"localUri":"file:///a.jpg","remotePrefix":"/restaurants/avatar/","remoteFileName":"1.jpg"},{"localUri":7},null]',
      [`${AVATARS}1.jpg`],
    ],
  ])('a stored queue that is %s starts without the unusable entries', async (_case, raw, sent) => {
    const store = new MemoryBackend();
    store.data.set(UPLOAD_QUEUE_KEY, raw);
    const { fileManager, transfer } = run(store);
    await fileManager.start();
    await vi.runAllTimersAsync();
    expect(transfer.targets).toEqual(sent);
    expect(fileManager.pending).toEqual([]);
  });
});
