import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PoolBusy, WorkPool } from '../work-pool.ts';

/**
 * The scaled copies of stored pictures that the places photo route answers. Decoding a large picture
 * costs hundreds of megabytes and seconds of CPU, so each size is made once and kept on disk beside
 * its original (in a ".sizes" folder, which the picture route never serves), and the work any one
 * client can start is bounded.
 */

/**
 * Requested bounds are rounded down to one of these, so a picture has a few dozen sizes at most
 * however many different bounds are asked for; the answer still fits what was asked.
 */
export const SIZE_STEPS = [1, 2, 4, 8, 16, 32, 64, 100, 150, 200, 300, 400, 600, 800, 1024, 1280, 1600];

export function stepDown(bound: number): number {
  let step = SIZE_STEPS[0]!;
  for (const s of SIZE_STEPS) if (s <= bound) step = s;
  return step;
}

/** The size a picture of `width` x `height` is scaled down to, to fit in the box, never enlarged. */
export function fitInside(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The middle of a picture of `width` x `height` cut to `aspect` (width over height): its sides when
 * it is wider, its top and bottom when it is taller.
 */
export function cutToAspect(width: number, height: number, aspect: number): { width: number; height: number } {
  if (width / height > aspect) return { width: Math.max(1, Math.round(height * aspect)), height };
  return { width, height: Math.max(1, Math.round(width / aspect)) };
}

export type SizedPhoto = { file: string } | { missing: true } | { busy: true };

/** What a scaled copy is written as: JPEG for everyone, AVIF and WebP for the browsers that take them. */
export type PhotoFormat = 'jpeg' | 'webp' | 'avif';
const EXTENSION: Record<PhotoFormat, string> = { jpeg: 'jpg', webp: 'webp', avif: 'avif' };
export const PHOTO_MIME: Record<PhotoFormat, string> = { jpeg: 'image/jpeg', webp: 'image/webp', avif: 'image/avif' };

export interface PhotoSizesOptions {
  /** Pictures scaled at once over the whole server (each takes a decoder and its memory). */
  maxConcurrent?: number;
  /** New scalings one client address may have running or waiting. */
  perClient?: number;
  /** Scalings waiting over the whole server; past this, new ones are refused. */
  maxWaiting?: number;
}

export class PhotoSizes {
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Each original's oriented size, by its version, so a size already made costs no decoder. */
  private readonly dimensions = new Map<string, { version: string; width: number; height: number }>();
  private readonly pool: WorkPool;

  constructor(options: PhotoSizesOptions = {}) {
    this.pool = new WorkPool({
      maxConcurrent: options.maxConcurrent ?? 2,
      perClient: options.perClient ?? 2,
      maxWaiting: options.maxWaiting ?? 32,
    });
  }

  /**
   * The file holding `original` scaled to fit `maxWidth` x `maxHeight`, made now if it was not yet;
   * with `aspect`, its middle cut to that width over height first.
   */
  async get(
    original: string,
    maxWidth: number,
    maxHeight: number,
    client: string,
    format: PhotoFormat = 'jpeg',
    aspect?: number,
  ): Promise<SizedPhoto> {
    const known = await this.dimensionsOf(original);
    if (!known) return { missing: true };
    const { version } = known;
    const kept = aspect ? cutToAspect(known.width, known.height, aspect) : known;
    const size = fitInside(kept.width, kept.height, stepDown(maxWidth), stepDown(maxHeight));
    // The original's version is in the folder name: a replaced picture never answers an old copy.
    const folder = path.join(path.dirname(original), '.sizes', path.basename(original), version);
    const file = path.join(folder, `${size.width}x${size.height}${aspect ? '-cut' : ''}.${EXTENSION[format]}`);
    if (fs.existsSync(file)) return { file };

    const pending = this.inFlight.get(file);
    if (pending) {
      // Somebody is making this very size already: wait for it, at no cost.
      return pending.then(
        () => ({ file }),
        () => ({ missing: true }) as const,
      );
    }
    const place = this.pool.admit(client);
    if (place instanceof PoolBusy) return { busy: true };
    const job = this.pool.run(() => scale(original, folder, file, size, format, aspect !== undefined)).finally(() => {
      this.inFlight.delete(file);
      place.leave();
    });
    this.inFlight.set(file, job);
    try {
      await job;
      return { file };
    } catch (error) {
      if (error instanceof PoolBusy) return { busy: true };
      // A stored file that no longer decodes is as good as absent.
      return { missing: true };
    }
  }

  private async dimensionsOf(original: string) {
    try {
      const stat = await fs.promises.stat(original);
      const version = `${Math.floor(stat.mtimeMs)}-${stat.size}`;
      const known = this.dimensions.get(original);
      if (known?.version === version) return known;
      // Only the header is read here, not the picture.
      const meta = await sharp(original).metadata();
      const oriented = meta.autoOrient ?? meta;
      if (!oriented.width || !oriented.height) return undefined;
      const entry = { version, width: oriented.width, height: oriented.height };
      this.dimensions.set(original, entry);
      return entry;
    } catch {
      return undefined;
    }
  }
}

async function scale(original: string, folder: string, file: string, size: { width: number; height: number }, format: PhotoFormat, cut: boolean) {
  const scaled = sharp(original, { limitInputPixels: 60_000_000 })
    .rotate()
    // The size has the cut's proportions already: `cover` cuts the rest off the middle.
    .resize({ width: size.width, height: size.height, fit: cut ? 'cover' : 'inside', position: 'centre', withoutEnlargement: true });
  // AVIF at a low effort: a third of the bytes of the JPEG for a tenth of a second's work per copy.
  const bytes = await (format === 'avif'
    ? scaled.avif({ quality: 50, effort: 2 })
    : format === 'webp'
      ? scaled.webp({ quality: 72 })
      : scaled.jpeg({ quality: 85 })
  ).toBuffer();
  // Copies of earlier versions of the picture are of no more use.
  const versions = path.dirname(folder);
  for (const old of fs.existsSync(versions) ? fs.readdirSync(versions) : []) {
    if (old !== path.basename(folder)) fs.rmSync(path.join(versions, old), { recursive: true, force: true });
  }
  fs.mkdirSync(folder, { recursive: true });
  const temp = path.join(folder, `.part-${crypto.randomBytes(6).toString('hex')}`);
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, file);
}
