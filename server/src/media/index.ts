import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import sharp, { type Sharp } from 'sharp';
import { requireUser } from '../auth.ts';
import { makeClock, type Clock } from '../clock.ts';
import type { Storage } from '../storage/types.ts';
import { ApiError, failBody } from '../http.ts';
import type { Settings } from '../settings.ts';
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
}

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
): Promise<{ picture: Buffer; low: Buffer }> {
  const animated = received === 'gif' && kind === 'gif';
  const image = sharp(bytes, { failOn: 'error', limitInputPixels: 60_000_000, animated });
  const meta = await image.metadata();
  if (meta.format !== received) throw new Error(`decoded as ${meta.format}`);
  const encode = (pipeline: Sharp, quality: number) =>
    kind === 'png'
      ? pipeline.png()
      : kind === 'gif'
        ? pipeline.gif()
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
  const dataDir = path.resolve(settings.dataDir);
  for (const folder of PICTURE_FOLDERS) fs.mkdirSync(path.join(dataDir, folder), { recursive: true });

  // Who stored what: a signed-in user may replace only the pictures they uploaded themselves.
  const claim = (paths: string[], userId: string): Promise<boolean> =>
    store.transaction(async (tx) => {
      for (const p of paths) {
        // Two instances storing the same new name at once: one of them claims it.
        await tx.lock(`media:${p}`);
        const owner = await tx.media.owner(p);
        if (owner !== undefined ? owner !== userId : fs.existsSync(storedPicturePath(dataDir, p) as string))
          return false;
      }
      const now = clock.now().toISOString();
      for (const p of paths) await tx.media.claim(p, userId, now);
      return true;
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
      if (error instanceof ApiError)
        return reply.status(error.status).send(failBody(error.code, error.message));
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
      {
        // Refuse before reading a byte of the body: no session, or a place we never write to.
        onRequest: async (request) => {
          await requireUser(store, request, clock.now().getTime());
          uploadTarget(request);
        },
      },
      async (request) => {
        const user = await requireUser(store, request, clock.now().getTime());
        const { folder, name, kind } = uploadTarget(request);
        const bytes = await onlyFilePart(request);
        const received = sniffPicture(bytes);
        if (!received) {
          throw new ApiError(400, 'error.upload: the file is not a JPEG, PNG, GIF or WebP picture');
        }
        let copies: { picture: Buffer; low: Buffer };
        try {
          copies = await storedCopies(bytes, received, kind);
        } catch {
          throw new ApiError(400, `error.upload: the file is not a readable ${KIND_TEXT[received]} picture`);
        }
        const lowName = `low_${name}`;
        if (!(await claim([folder + name, folder + lowName], user._id))) {
          throw new ApiError(403, 'error.forbidden: a picture of that name belongs to someone else');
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
