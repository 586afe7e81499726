/*
 * Runs the toolkit's picture operations through the real PictureUploads, FileManager and
 * LocalFile, with fakes only at the edges: camera, file chooser, transfer, popups, store and log.
 * On a phone a picture goes from the camera plugin into the retrying queue; in a browser it goes
 * from the file chooser into a single direct send. Both ways end in the caller's callback, whose
 * arguments collect in `told`, while `seen` gathers the messages shown to the user. `setup` builds
 * this whole chain afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeCamera, FakeFileChooser, FakePictureTransfer } from '../platform/fake/fake-media';
import { FakePopups } from '../platform/fake/fake-popups';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { Utils } from '../shell/utils';
import { FileManager, RETRY_DELAY_MS } from './file-manager';
import type { PictureShrinker } from '../platform/ports';
import { LocalFile, MAX_UPLOAD_BYTES } from './local-file';
import {
  CAMERA_DEFAULTS,
  cameraSettings,
  PictureUploads,
  TRANSFER_TEXT,
  type UploadOptions,
} from './picture-upload';

const ENDPOINT = 'https://backend.test/v1/file';
const CARDS = '/restaurants/card_img/';

/** The toolkit's picture operations over fakes, on a phone or in a plain browser. */
function setup(where: 'phone' | 'browser', shrinker?: PictureShrinker) {
  // Decides where a failure message appears: as a toast on the phone, as an alert popup in a
  // browser.
  const popups = new FakePopups({ withNativeToast: where === 'phone' });
  const log = new FakeLogger();
  const camera = new FakeCamera();
  const chooser = new FakeFileChooser();
  const transfer = new FakePictureTransfer();
  const readToken = async () => 'token-A';
  const fileManager = new FileManager({
    store: new MemoryBackend(),
    readToken,
    transfer,
    endpoint: ENDPOINT,
    log,
  });
  // Without a shrinker the key is left out altogether, and LocalFile then sends a picture of
  // whatever size unchanged.
  const localFile = new LocalFile({ chooser, transfer, readToken, endpoint: ENDPOINT, log, ...(shrinker ? { shrinker } : {}) });
  const utils = new Utils({
    popups,
    log,
    // Other keys come back untranslated, so a message under an unexpected key would be visible in
    // `seen`.
    translate: (key) => (key === 'utils_error' ? 'Une erreur est survenue' : key),
    uploads: (toolkit) =>
      new PictureUploads({
        platform: { isNative: where === 'phone' },
        camera: where === 'phone' ? camera : undefined,
        fileManager,
        localFile,
        toolkit,
        log,
      }),
  });
  // Keeps the whole argument list of each call: `[[false]]` means one call with a single argument
  // and no paths.
  const told: unknown[][] = [];
  const callback = (...args: unknown[]) => told.push(args);
  /** What the user saw: toasts on the phone, "Message toast" popups in a browser. */
  const seen = () => [
    ...popups.toasts.map((t) => t.message),
    ...popups.popups.map((p) => (p.kind === 'alert' ? `${p.title}: ${p.html}` : p.title)),
  ];
  return { popups, log, camera, chooser, transfer, utils, told, callback, seen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('taking a picture on the phone', () => {
  it('uploads it through the queue behind the transfer loader and tells the stored and small paths', async () => {
    const t = setup('phone');
    // Not awaited, since the outcome arrives through the callback once the clock has been
    // advanced.
    t.utils.uploadFromMobileCamera(CARDS, '1700000000123.jpg', undefined, t.callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.popups.loadingShown).toEqual([TRANSFER_TEXT]);
    await vi.runAllTimersAsync();
    expect(t.told).toEqual([[true, `${CARDS}1700000000123.jpg`, `${CARDS}low_1700000000123.jpg`]]);
    expect(t.popups.loading).toBeUndefined();
    expect(t.camera.calls).toEqual([CAMERA_DEFAULTS]);
    expect(t.transfer.sent[0]?.file).toEqual({ localUri: 'file:///photo.jpg' });
    expect(t.seen()).toEqual([]);
  });

  it('offline, tells the failure with a toast after each attempt, 5 seconds apart, then the success', async () => {
    const t = setup('phone');
    t.transfer.online = false;
    t.utils.uploadFromMobileCamera(CARDS, '1.jpg', undefined, t.callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.seen()).toEqual(['Erreur de transfert']);
    // The loader goes away after the failed attempt even though the queue keeps the picture and
    // tries again, so the user is not held up while offline.
    expect(t.popups.loading).toBeUndefined();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(t.seen()).toEqual(['Erreur de transfert', 'Erreur de transfert']);
    t.transfer.online = true;
    await vi.runAllTimersAsync();
    // Attempts at 0 and 5000 ms fail and the one at 10000 ms succeeds. On the phone a false may
    // therefore be followed by a true for the same picture, and a caller must not take it as
    // final.
    expect(t.told.map((args) => args[0])).toEqual([false, false, true]);
    expect(t.seen()).toHaveLength(2);
  });

  it('a refused picture is told once with one toast, not every 5 seconds', async () => {
    const t = setup('phone');
    t.transfer.answers = [{ status: 400, body: { status: 'fail' } }];
    t.utils.uploadFromMobileCamera(CARDS, '1.jpg', undefined, t.callback);
    // Twenty seconds leave room for four retries. As only one refusal is prepared, a retry would
    // succeed and add a true to `told`.
    await vi.advanceTimersByTimeAsync(4 * RETRY_DELAY_MS);
    expect(t.told.map((args) => args[0])).toEqual([false]);
    expect(t.seen()).toEqual(['Erreur de transfert']);
    expect(t.transfer.sent).toHaveLength(1);
  });

  // The last two columns are the messages shown and the number of error lines logged. A rejected
  // camera call is logged but shows nothing; an empty result shows the general error and logs
  // nothing.
  it.each([
    ['cancelled', () => Promise.reject(new Error('User cancelled photos app')), [], 1],
    ['without a picture', () => Promise.resolve(undefined), ['Une erreur est survenue'], 0],
  ])('a camera %s tells the caller false and uploads nothing', async (_case, answer, seen, logged) => {
    const t = setup('phone');
    t.camera.answer = answer;
    t.utils.uploadFromMobileCamera(CARDS, '1.jpg', undefined, t.callback);
    await vi.runAllTimersAsync();
    expect(t.told).toEqual([[false]]);
    expect(t.seen()).toEqual(seen);
    expect(t.transfer.sent).toEqual([]);
    expect(t.log.lines.filter((line) => line.text.startsWith('Error on take picture'))).toHaveLength(logged);
  });

  it('the gallery asks the photo album, never the camera', async () => {
    const t = setup('phone');
    t.utils.uploadFromMobileGallery(CARDS, '1.jpg', undefined, t.callback);
    await vi.runAllTimersAsync();
    // No options are passed, so the source comes from the operation itself. Comparing the whole
    // list also shows that the plugin was asked just once.
    expect(t.camera.calls.map((c) => c.sourceType)).toEqual([2]);
    expect(t.told[0]?.[0]).toBe(true);
  });

  // The last column holds only what differs from CAMERA_DEFAULTS. Zero and false count as not
  // given, so a caller cannot ask for quality 0, and correctOrientation cannot be turned off.
  it.each<[string, UploadOptions, Partial<typeof CAMERA_DEFAULTS>]>([
    [
      'given settings replace the defaults',
      { quality: 50, targetWidth: 400, saveToPhotoAlbum: true },
      { quality: 50, targetWidth: 400, saveToPhotoAlbum: true },
    ],
    ['zero and false keep the defaults', { quality: 0, targetHeight: 0, allowEdit: false }, {}],
    ['orientation correction stays on', { correctOrientation: false }, {}],
  ])('camera settings: %s', (_case, options, changed) => {
    expect(cameraSettings(options)).toEqual({ ...CAMERA_DEFAULTS, ...changed });
  });
});

describe('a picture in a plain browser', () => {
  it('the camera operation opens the file chooser and uploads the file with the same request', async () => {
    const t = setup('browser');
    t.transfer.answers = [
      { status: 200, body: { status: 'success', filename: '1.jpg', lowFilename: 'low_1.jpg' } },
    ];
    t.utils.uploadFromMobileCamera(CARDS, '1.jpg', undefined, t.callback);
    await vi.runAllTimersAsync();
    // The extensions offered when the caller names none; the test below passes its own `accept`
    // and gets a list of just that one.
    expect(t.chooser.opened).toEqual([['gif', 'jpg', 'jpeg', 'png']]);
    expect(t.camera.calls).toEqual([]);
    expect(t.transfer.sent[0]).toMatchObject({
      headers: { Authorization: 'Bearer token-A', path: CARDS, fileName: '1.jpg' },
      field: 'file',
      file: { blob: expect.any(Blob) },
    });
    expect(t.told).toEqual([[true, `${CARDS}1.jpg`, `${CARDS}low_1.jpg`]]);
  });

  it('shows the loader once at the first progress report and hides it at the end', async () => {
    const t = setup('browser');
    // Keeps the fake's own send, bound to its object, so that the replacement can report progress
    // first and then let the upload go through as usual.
    const send = t.transfer.send.bind(t.transfer);
    t.transfer.send = async (request) => {
      // Reported to the caller as whole percentages rounded down: 1 of 3 gives 33, and 2 of 3
      // gives 66. Both are logged, yet the loader is shown once.
      request.onProgress?.(1, 3);
      request.onProgress?.(2, 3);
      expect(t.popups.loading).toBe(TRANSFER_TEXT);
      return send(request);
    };
    t.utils.uploadFromDesktop(CARDS, '1.jpg', { accept: 'png' }, t.callback);
    await vi.runAllTimersAsync();
    expect(t.chooser.opened).toEqual([['png']]);
    expect(t.popups.loadingShown).toEqual([TRANSFER_TEXT]);
    expect(t.log.lines.filter((line) => line.text.startsWith('upload progress'))).toHaveLength(2);
    expect(t.popups.loading).toBeUndefined();
  });

  // Closing the chooser is the user's own decision and shows no message, while ending up without a
  // file counts as a failure and does. The last column is the number of requests sent.
  it.each([
    [
      'a failed upload',
      { kind: 'chosen', file: new Blob(['x']), name: 'x.jpg' } as const,
      { status: 500, body: null },
      ['Message toast: Erreur de transfert'],
      1,
    ],
    ['no file chosen', { kind: 'none' } as const, undefined, ['Message toast: Erreur de transfert'], 0],
    ['a closed chooser', { kind: 'cancelled' } as const, undefined, [], 0],
  ])(
    '%s tells the caller false without paths and is not tried again',
    async (_case, choice, answer, seen, sends) => {
      const t = setup('browser');
      t.chooser.next = choice;
      if (answer) t.transfer.answers = [answer];
      t.utils.uploadFromMobileCamera(CARDS, '1.jpg', undefined, t.callback);
      // Fifteen seconds, in which the phone's queue would have retried three times; the browser's
      // direct send must not.
      await vi.advanceTimersByTimeAsync(3 * RETRY_DELAY_MS);
      expect(t.told).toEqual([[false]]);
      expect(t.seen()).toEqual(seen);
      expect(t.transfer.sent).toHaveLength(sends);
    },
  );

  describe('a picture over the service\'s 10 MB', () => {
    // The blobs hold real bytes because LocalFile compares their actual size with the limit.
    const sized = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });
    /** Gives a JPEG of `gives` bytes, or nothing; remembers the sizes it was asked to shrink. */
    const shrinker = (gives: number | undefined) => {
      const asked: Array<[number, number]> = [];
      const shrink: PictureShrinker = {
        shrink: async (picture, maxBytes) => {
          asked.push([picture.size, maxBytes]);
          return gives === undefined ? undefined : new Blob([new Uint8Array(gives)], { type: 'image/jpeg' });
        },
      };
      return { shrink, asked };
    };

    // The limit itself is allowed: 10485760 bytes pass without asking the shrinker, while 10485761
    // are handed to it together with the limit. The 2,000,000 bytes it gives back show which of
    // the two blobs was sent.
    it.each([
      ['exactly 10 MB is sent as it is', MAX_UPLOAD_BYTES, 2_000_000, [], MAX_UPLOAD_BYTES],
      ['one byte more is made smaller first, then sent', MAX_UPLOAD_BYTES + 1, 2_000_000, [[MAX_UPLOAD_BYTES + 1, MAX_UPLOAD_BYTES]], 2_000_000],
    ])('%s', async (_case, size, gives, asked, sent) => {
      const s = shrinker(gives);
      const t = setup('browser', s.shrink);
      t.chooser.next = { kind: 'chosen', file: sized(size), name: 'salle.png' };
      t.utils.uploadFromMobileGallery(CARDS, '1.jpg', undefined, t.callback);
      await vi.runAllTimersAsync();
      expect(s.asked).toEqual(asked);
      const file = t.transfer.sent[0]?.file;
      expect(file && 'blob' in file ? file.blob.size : undefined).toBe(sent);
      expect(t.told).toEqual([[true, `${CARDS}1.jpg`, `${CARDS}low_1.jpg`]]);
    });

    it('one that cannot be made smaller is not sent, and the user is told', async () => {
      // A shrinker that resolves to undefined ends the upload before any request is built, so the
      // caller gets false without an HTTP status behind it.
      const t = setup('browser', shrinker(undefined).shrink);
      t.chooser.next = { kind: 'chosen', file: sized(MAX_UPLOAD_BYTES + 1), name: 'huge.png' };
      t.utils.uploadFromMobileCamera(CARDS, '1.jpg', undefined, t.callback);
      await vi.runAllTimersAsync();
      expect(t.transfer.sent).toEqual([]);
      expect(t.told).toEqual([[false]]);
      expect(t.seen()).toEqual(['Message toast: Erreur de transfert']);
    });
  });
});
