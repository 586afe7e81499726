import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { requireUser, type UserRow } from '../auth.ts';
import { makeClock, type Clock } from '../clock.ts';
import { roleOf } from '../domain/restaurants.ts';
import type { RestaurantRecord, Storage } from '../storage/types.ts';
import { ApiError, failBody, sendApiError, tryLater } from '../http.ts';
import type { Settings } from '../settings.ts';
import { PoolBusy, WorkPool } from '../work-pool.ts';
import { COVER_ASPECT, COVER_WIDTHS, coverFormat, coverWidth } from './card-covers.ts';
import { PHOTO_MIME, PhotoSizes } from './photo-sizes.ts';
import {
  LOW_WIDTH,
  MAX_PICTURE_BYTES,
  PICTURE_FOLDERS,
  isPictureFolder,
  pictureKindOfName,
  storedPicturePath,
  type PictureKind,
} from './paths.ts';

export { generateDemoPicture, placeholderPicture } from './demo-pictures.ts';

export interface MediaOptions {
  settings: Settings;
  store: Storage;
  clock?: Clock;
  /** The scaled copies of the pictures (cards' covers at their size); shared with whoever else scales. */
  sizes?: PhotoSizes;
}

/** Tallest a cover is made: covers are bounded by their width alone. */
const COVER_MAX_HEIGHT = 1600;

/** What a picture may arrive as: the kinds it may be stored as, and WebP, which phone albums hold. */
export type ReceivedKind = PictureKind | 'webp';

/** The kind a file's first bytes say it is. */
export function sniffPicture(bytes: Buffer): ReceivedKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

const KIND_TEXT: Record<ReceivedKind, string> = { jpeg: 'JPEG', png: 'PNG', gif: 'GIF', webp: 'WebP' };

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  if (Array.isArray(value))
    throw new ApiError(400, `error.upload: the ${name} header is given more than once`);
  return value;
}

/** The checked folder and file name of an upload, from its headers. */
export function uploadTarget(request: FastifyRequest): { folder: string; name: string; kind: PictureKind } {
  const folder = header(request, 'path');
  const name = header(request, 'fileName');
  if (!isPictureFolder(folder)) {
    throw new ApiError(400, `error.upload: the path header must be one of ${PICTURE_FOLDERS.join(', ')}`);
  }
  const kind = pictureKindOfName(name);
  if (!kind) {
    throw new ApiError(
      400,
      'error.upload: the fileName header must be a plain name of letters, digits, "-" and "_" ending in .jpg, .jpeg, .png or .gif',
    );
  }
  return { folder, name: name as string, kind };
}

/** Uploads one user may begin within this window (`uploadLimitPerUser`). */
const UPLOAD_WINDOW_MS = 10 * 60 * 1000;
/** Decodings waiting for a free slot over the whole server; past this, uploads are asked to come back. */
const MAX_WAITING_DECODES = 16;

const megapixels = (n: number) => `${(n / 1e6).toLocaleString('en', { maximumFractionDigits: 1 })} million`;

/**
 * The picture's pixels, every frame counted, from its header alone: a small file may describe a
 * huge or many-framed picture whose decoding would take seconds of CPU and gigabytes of memory.
 */
async function checkPixels(bytes: Buffer, kind: ReceivedKind, settings: Settings): Promise<number> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ApiError(400, `error.upload: the file is not a readable ${KIND_TEXT[kind]} picture`);
  }
  const frames = meta.pages ?? 1;
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames;
  const max = kind === 'gif' ? settings.uploadMaxGifPixels : settings.uploadMaxPixels;
  if (pixels > max) {
    const counted = frames > 1 ? ` (${frames} frames of ${meta.width}x${meta.pageHeight ?? meta.height})` : '';
    throw new ApiError(
      413,
      `error.upload: the picture has ${megapixels(pixels)} pixels${counted}; a ${KIND_TEXT[kind]} may have ${megapixels(max)} at most`,
    );
  }
  return pixels;
}

/**
 * Decodes the whole picture (not only its header) and writes it anew in the kind its name says,
 * whatever kind it came as (a phone's album may hand over a PNG for a name ending in .jpg),
 * turned upright by its orientation and without any metadata (a photo's position, its owner's
 * name, the camera): that is what is stored and served. The small copy is made from it.
 */
async function storedCopies(
  bytes: Buffer,
  received: ReceivedKind,
  kind: PictureKind,
  maxPixels: number,
): Promise<{ picture: Buffer; low: Buffer }> {
  const animated = received === 'gif' && kind === 'gif';
  // The header was checked; the decoder holds to the same bound whatever the body says later.
  const image = sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels, animated });
  const meta = await image.metadata();
  if (meta.format !== received) throw new Error(`decoded as ${meta.format}`);
  // A GIF's palette is made afresh for each frame: at the least effort, a many-coloured frame costs a
  // tenth of the time, with a palette as good to the eye.
  const encode = (pipeline: Sharp, quality: number) =>
    kind === 'png'
      ? pipeline.png()
      : kind === 'gif'
        ? pipeline.gif({ effort: 1 })
        : // JPEG has no transparency: what was see-through shows white, as on the page behind it.
          pipeline.flatten({ background: '#ffffff' }).jpeg({ quality });
  const upright = image.rotate();
  const picture = await encode(upright.clone(), 92).toBuffer();
  const low = await encode(upright.clone().resize({ width: LOW_WIDTH, withoutEnlargement: true }), 80).toBuffer();
  return { picture, low };
}

const ONE_PART = 'error.upload: the form must hold one "file" part and nothing more';

/**
 * The bytes of the form's one part, a file in the "file" field. Anything else in the form is
 * refused, and so is a body that is not well-formed multipart (no boundary, a part left open).
 */
async function onlyFilePart(request: FastifyRequest): Promise<Buffer> {
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || bytes !== undefined) throw new ApiError(400, ONE_PART);
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw new ApiError(400, 'error.upload: the picture must be sent in the "file" field');
      }
      bytes = await part.toBuffer();
    }
  } catch (error) {
    // Our refusals and the form's own limits keep their answer; the parser's complaints are bad input.
    if (error instanceof ApiError || typeof (error as FastifyError).statusCode === 'number') throw error;
    throw new ApiError(400, 'error.upload: the body is not a well-formed multipart form');
  }
  if (!bytes) throw new ApiError(400, 'error.upload: the form has no "file" part');
  return bytes;
}

function writeAtomically(file: string, bytes: Buffer) {
  const temp = path.join(path.dirname(file), `.upload-${crypto.randomBytes(8).toString('hex')}`);
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, file);
}

export default async function mediaPlugin(app: FastifyInstance, opts: MediaOptions) {
  const { settings, store } = opts;
  const clock = opts.clock ?? makeClock(settings.now);
  const sizes = opts.sizes ?? new PhotoSizes();
  const dataDir = path.resolve(settings.dataDir);
  for (const folder of PICTURE_FOLDERS) fs.mkdirSync(path.join(dataDir, folder), { recursive: true });

  // Who stored what: a signed-in user may replace only the pictures they uploaded themselves. The
  // restaurant's budget is checked in the same transaction, so that uploads at once share it.
  const claim = (
    pictures: { path: string; bytes: number; ofPath: string }[],
    userId: string,
    restaurantId: string,
  ): Promise<'claimed' | 'taken' | 'over budget'> =>
    store.transaction(async (tx) => {
      for (const { path: p } of pictures) {
        // Two instances storing the same new name at once: one of them claims it.
        await tx.lock(`media:${p}`);
        const owner = await tx.media.owner(p);
        if (owner !== undefined ? owner !== userId : fs.existsSync(storedPicturePath(dataDir, p) as string))
          return 'taken';
      }
      await tx.lock(`media:budget:${restaurantId}`);
      const kept = await tx.media.bytesOf(restaurantId, pictures.map((p) => p.path));
      if (kept + pictures.reduce((sum, p) => sum + p.bytes, 0) > settings.uploadBudgetBytes) return 'over budget';
      const now = clock.now().toISOString();
      for (const p of pictures) await tx.media.claim(p.path, userId, now, { restaurantId, bytes: p.bytes, ofPath: p.ofPath });
      return 'claimed';
    });

  const budgetText = `${Math.round(settings.uploadBudgetBytes / (1024 * 1024))} MB`;
  // At most a few decodings at once over the server, and a couple of uploads under way per user.
  const decodes = new WorkPool({
    maxConcurrent: settings.uploadDecodesAtOnce,
    perClient: settings.uploadsPerUserAtOnce,
    maxWaiting: MAX_WAITING_DECODES,
  });
  const uploaders = new WeakMap<FastifyRequest, { user: UserRow; restaurant: RestaurantRecord }>();

  /**
   * Everything checked before a byte of the body is read: the session, the place, the role (the
   * pictures are a restaurant's: its masters store them, which its creator is from the first
   * step), the restaurant's budget, and the user's share of uploads under way and of uploads
   * within 10 minutes.
   */
  async function admitUpload(request: FastifyRequest, reply: FastifyReply) {
    const nowMs = clock.now().getTime();
    const user = await requireUser(store, request, nowMs);
    uploadTarget(request);
    const restaurant = await store.restaurants.ofUser(user._id);
    if (!restaurant || roleOf(restaurant, user) !== 'master') {
      throw new ApiError(403, "error.upload: pictures are stored for a restaurant, by one of its masters; create the restaurant first");
    }
    if ((await store.media.bytesOf(restaurant._id, [])) >= settings.uploadBudgetBytes) {
      throw new ApiError(413, `error.upload: the restaurant's pictures take up its whole ${budgetText}; remove some first`);
    }
    const place = decodes.admit(user._id);
    if (place instanceof PoolBusy) {
      throw place.reason === 'client'
        ? tryLater(`error.upload: ${settings.uploadsPerUserAtOnce} of your uploads are under way; send the next once one is answered`, 2)
        : tryLater('error.upload: the server is busy with other pictures; try again shortly', 5, 503);
    }
    reply.raw.once('close', place.leave);
    await store.transaction(async (tx) => {
      await tx.lock(`media:uploads:${user._id}`);
      if ((await tx.media.countUploadsSince(user._id, nowMs - UPLOAD_WINDOW_MS)) >= settings.uploadLimitPerUser) {
        throw tryLater(`error.upload: at most ${settings.uploadLimitPerUser} pictures within 10 minutes; try again later`, 60);
      }
      await tx.media.recordUpload(user._id, nowMs);
    });
    uploaders.set(request, { user, restaurant });
  }

  let sweeping: Promise<void> | undefined;
  /** Stored pictures no restaurant refers to any more, once past their grace, go with their scaled copies. */
  async function sweepOrphans() {
    const nowMs = clock.now().getTime();
    const before = new Date(nowMs - settings.mediaOrphanGraceMs).toISOString();
    let removed = 0;
    for (const p of await store.media.orphans(before, 500)) {
      const gone = await store.transaction(async (tx) => {
        // Under the lock an upload takes: a picture stored again or referred to since stays.
        await tx.lock(`media:${p}`);
        if (!(await tx.media.isOrphan(p, before))) return false;
        const file = storedPicturePath(dataDir, p);
        if (file) {
          fs.rmSync(file, { force: true });
          fs.rmSync(path.join(path.dirname(file), '.sizes', path.basename(file)), { recursive: true, force: true });
        }
        await tx.media.forget(p);
        return true;
      });
      if (gone) removed += 1;
    }
    await store.media.purgeUploadsBefore(nowMs - UPLOAD_WINDOW_MS);
    if (removed > 0) app.log.info(`media: removed ${removed} stored pictures no restaurant refers to`);
  }
  const sweepTimer = setInterval(() => {
    sweeping ??= sweepOrphans()
      .catch((error: unknown) => app.log.error({ err: error }, 'media: the sweep of unused pictures failed'))
      .finally(() => (sweeping = undefined));
  }, settings.mediaSweepMs);
  sweepTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    await sweeping;
  });

  await app.register(async (upload) => {
    await upload.register(multipart, {
      limits: {
        fileSize: MAX_PICTURE_BYTES,
        files: 1,
        fields: 0,
        parts: 1,
        fieldSize: 1024,
        headerPairs: 100,
      },
    });
    upload.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ApiError) return sendApiError(reply, error);
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (
        error.code === 'FST_PARTS_LIMIT' ||
        error.code === 'FST_FILES_LIMIT' ||
        error.code === 'FST_FIELDS_LIMIT'
      ) {
        return reply
          .status(400)
          .send(failBody(400, 'error.upload: the form must hold one "file" part and nothing more'));
      }
      if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply.status(413).send(failBody(413, 'error.upload: the picture is larger than 10 MB'));
      }
      if (status === 406 || status === 415) {
        return reply
          .status(400)
          .send(failBody(400, 'error.upload: the body must be multipart/form-data with a "file" part'));
      }
      if (status >= 400 && status < 500)
        return reply.status(status).send(failBody(status, `error.upload: ${error.message}`));
      request.log.error({ err: error }, 'upload failed');
      return reply.status(500).send(failBody(500, 'Internal error'));
    });

    upload.post(
      '/v1/file',
      // Refuse before reading a byte of the body.
      { onRequest: admitUpload },
      async (request) => {
        const { user, restaurant } = uploaders.get(request)!;
        const { folder, name, kind } = uploadTarget(request);
        const bytes = await onlyFilePart(request);
        const received = sniffPicture(bytes);
        if (!received) {
          throw new ApiError(400, 'error.upload: the file is not a JPEG, PNG, GIF or WebP picture');
        }
        // The bound of what came, whatever it is stored as.
        const maxPixels = await checkPixels(bytes, received, settings);
        // The server is the silent one while the picture waits and is decoded: the connection's idle
        // time-out must not cut the client off before its answer.
        const socket = request.raw.socket;
        socket.setTimeout(0);
        let copies: { picture: Buffer; low: Buffer };
        try {
          copies = await decodes.run(() => storedCopies(bytes, received, kind, maxPixels));
        } catch (error) {
          if (error instanceof PoolBusy) throw tryLater('error.upload: the server is busy with other pictures; try again shortly', 5, 503);
          throw new ApiError(400, `error.upload: the file is not a readable ${KIND_TEXT[received]} picture`);
        } finally {
          if (!socket.destroyed) socket.setTimeout(settings.idleTimeoutMs);
        }
        // Nobody is left to be told it was stored: it is not.
        if (socket.destroyed) {
          request.log.warn('upload: the client left before its picture was stored; nothing kept');
          throw new ApiError(408, 'error.upload: the client left before the answer');
        }
        const lowName = `low_${name}`;
        const outcome = await claim(
          [
            { path: folder + name, bytes: copies.picture.length, ofPath: folder + name },
            { path: folder + lowName, bytes: copies.low.length, ofPath: folder + name },
          ],
          user._id,
          restaurant._id,
        );
        if (outcome === 'taken') throw new ApiError(403, 'error.forbidden: a picture of that name belongs to someone else');
        if (outcome === 'over budget') {
          throw new ApiError(413, `error.upload: the restaurant's pictures would take more than its ${budgetText}; remove some first`);
        }
        writeAtomically(path.join(dataDir, folder, name), copies.picture);
        writeAtomically(path.join(dataDir, folder, lowName), copies.low);
        return {
          status: 'success',
          filename: name,
          lowFilename: lowName,
          data: { filename: name, lowFilename: lowName },
        };
      },
    );
  });

  await app.register(async (files) => {
    files.addHook('onSend', async (_request, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      return payload;
    });
    // A card's cover: the photo at the card's width (`?w=`), in the smallest format the browser
    // takes, made at its first request and kept beside the photo (a replaced photo gets new ones).
    // Without `w`, the photo as stored.
    files.addHook('onRequest', async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      if (query.w === undefined) return;
      const width = coverWidth(query.w);
      if (width === undefined) {
        return reply.status(400).send(failBody(400, `error.bad_request: w must be one of ${COVER_WIDTHS.join(', ')}`));
      }
      const pathName = request.url.slice('/data'.length).split('?')[0]!;
      let ref: string;
      try {
        ref = decodeURIComponent(pathName);
      } catch {
        return reply.status(400).send(failBody(400, 'error.bad_url: the address is not valid'));
      }
      const file = storedPicturePath(dataDir, ref);
      if (!file || !ref.startsWith('/restaurants/avatar/')) {
        return reply.status(400).send(failBody(400, 'error.bad_request: only photos are served at a card width'));
      }
      const format = coverFormat(request.headers.accept);
      const sized = await sizes.get(file, width, COVER_MAX_HEIGHT, request.ip, format, COVER_ASPECT);
      if ('missing' in sized) return reply.status(404).send(failBody(404, 'error.not_found: no such picture'));
      // Busy scaling: the photo as stored does, larger but at once.
      if ('busy' in sized) return;
      return reply
        .header('Content-Type', PHOTO_MIME[format])
        .header('Vary', 'Accept')
        .header('Cache-Control', 'public, max-age=300')
        .header('X-Content-Type-Options', 'nosniff')
        .send(fs.createReadStream(sized.file));
    });
    // Only the picture folders are reachable: the database file sits in the same data folder.
    await files.register(fastifyStatic, {
      root: path.join(dataDir, 'restaurants'),
      prefix: '/data/restaurants/',
      decorateReply: false,
      dotfiles: 'deny',
      index: false,
      list: false,
      allowedPath: (pathName) => storedPicturePath(dataDir, `/restaurants${pathName}`) !== undefined,
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Cache-Control', 'public, max-age=300');
      },
    });
  });
}
