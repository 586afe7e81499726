import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';
import sharp from 'sharp';
import { failBody } from '../http.ts';
import { PoolBusy, WorkPool, type WorkPoolOptions } from '../work-pool.ts';

/**
 * Values already checked by parseStaticMapQuery: whole-number zoom, sides in pixels, and a maptype
 * that is also a key of PALETTES.
 */
export interface StaticMapRequest {
  center: { lat: number; lng: number };
  zoom: number;
  width: number;
  height: number;
  maptype: 'roadmap' | 'satellite' | 'terrain' | 'hybrid';
  markers: { lat: number; lng: number }[];
}

/**
 * Side of the whole world in pixels at zoom 0; it doubles with each level, so zoom 2 gives 1024.
 */
const TILE = 256;
const MAX_SIDE = 1280;
const FRANCE = { lat: 46.6, lng: 2.4 };
/**
 * Takes plain decimals with optional spaces, without a plus sign or exponent. It lets through 999,
 * so point checks the ranges afterwards.
 */
const LATLNG = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

/**
 * Its message is sent to the client as it stands, so it should hold only text meant for the
 * caller.
 */
export class MapRequestError extends Error {}

function point(text: string, what: string): { lat: number; lng: number } {
  const m = LATLNG.exec(text);
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  // The test on m also covers the NaN values, which would pass both comparisons. Latitudes stop at
  // 85.05 because the projection runs to infinity at the poles.
  if (!m || Math.abs(lat) > 85.05 || Math.abs(lng) > 180) {
    throw new MapRequestError(`${what} must be "latitude,longitude" in degrees: ${text.slice(0, 60)}`);
  }
  return { lat, lng };
}

/**
 * A repeated parameter arrives as an array, not a string, and is refused rather than one of its
 * values being picked.
 */
function single(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new MapRequestError(`${name} is given more than once`);
  return value;
}

/** Reads the query the app builds for the maps service's static map address. */
export function parseStaticMapQuery(query: Record<string, unknown>): StaticMapRequest {
  const markers: { lat: number; lng: number }[] = [];
  const rawMarkers =
    query.markers === undefined ? [] : Array.isArray(query.markers) ? query.markers : [query.markers];
  if (rawMarkers.length > 20) throw new MapRequestError('at most 20 markers parameters');
  for (const raw of rawMarkers) {
    if (typeof raw !== 'string') throw new MapRequestError('markers must be text');
    // "color:red|label:A|48.85,2.35|48.86,2.36": styles hold a colon, the rest are positions.
    for (const part of raw.split('|')) {
      if (part.trim() === '' || /^[a-z]+:/i.test(part.trim())) continue;
      markers.push(point(part, 'a marker'));
    }
  }
  const centerText = single(query.center, 'center');
  const center = centerText ? point(centerText, 'center') : (markers[0] ?? FRANCE);

  const zoomText = single(query.zoom, 'zoom');
  const zoom = zoomText === undefined || zoomText === '' ? 13 : Number(zoomText);
  if (!Number.isInteger(zoom) || zoom < 0 || zoom > 21)
    throw new MapRequestError('zoom must be a whole number from 0 to 21');

  const sizeText = single(query.size, 'size') ?? '600x450';
  const size = /^(\d{1,4})x(\d{1,4})$/.exec(sizeText);
  const width = size ? Number(size[1]) : NaN;
  const height = size ? Number(size[2]) : NaN;
  if (!size || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) {
    throw new MapRequestError(`size must be WIDTHxHEIGHT, each from 1 to ${MAX_SIDE}`);
  }

  const maptype = single(query.maptype, 'maptype') ?? 'roadmap';
  if (maptype !== 'roadmap' && maptype !== 'satellite' && maptype !== 'terrain' && maptype !== 'hybrid') {
    throw new MapRequestError('maptype must be roadmap, satellite, terrain or hybrid');
  }
  return { center, zoom, width: sideStep(width), height: sideStep(height), maptype, markers };
}

/** Sides past this are rounded down to a multiple of it, so that a place has few sizes to draw and keep. */
export const SIDE_STEP = 32;

export function sideStep(side: number): number {
  return side <= 2 * SIDE_STEP ? side : side - (side % SIDE_STEP);
}

/** Web Mercator position in world pixels at a zoom level. */
export function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  // The clamp keeps s away from 1 and -1, where the logarithm below is infinite. Latitude 0,
  // longitude 0 at zoom 0 gives x 128 and y 128; y grows southwards.
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale,
  };
}

/** Where a position falls on the picture. */
export function pictureOffset(
  req: StaticMapRequest,
  p: { lat: number; lng: number },
): { x: number; y: number } {
  const c = worldPixel(req.center.lat, req.center.lng, req.zoom);
  const q = worldPixel(p.lat, p.lng, req.zoom);
  const world = TILE * 2 ** req.zoom;
  let dx = q.x - c.x;
  // The shorter way round the antimeridian.
  if (dx > world / 2) dx -= world;
  // With the centre at longitude 179 and a marker at -179, zoom 0, dx is about -254.6; adding 256
  // puts the marker 1.4 pixels to the right.
  if (dx < -world / 2) dx += world;
  return { x: req.width / 2 + dx, y: req.height / 2 + (q.y - c.y) };
}

/**
 * Mixes three integers into a repeatable number from 0 up to but excluding 1. The plan relies on
 * equal inputs giving equal results; `>>> 0` makes the value unsigned before the division.
 */
function hash(a: number, b: number, c: number): number {
  let h =
    Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^
    Math.imul(b ^ 0xc2b2ae35, 0x27d4eb2f) ^
    Math.imul(c + 0x165667b1, 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 4294967296;
}

const PALETTES = {
  roadmap: {
    land: '#f2efe9',
    park: '#c8e6b0',
    water: '#aad3df',
    minor: '#ffffff',
    major: '#fcd68a',
    edge: '#d6d0c4',
  },
  terrain: {
    land: '#e8e4d0',
    park: '#b5d29a',
    water: '#9cc7d6',
    minor: '#fbfaf5',
    major: '#f3c77a',
    edge: '#cbc3ab',
  },
  satellite: {
    land: '#4b5a3f',
    park: '#3d5a2e',
    water: '#2f4f66',
    minor: '#8a8a80',
    major: '#a99f7a',
    edge: '#3a4433',
  },
  hybrid: {
    land: '#4b5a3f',
    park: '#3d5a2e',
    water: '#2f4f66',
    minor: '#c9c9c0',
    major: '#f0d48a',
    edge: '#3a4433',
  },
};

/**
 * A drawn street plan: streets sit on a jittered grid fixed in world pixels, so two pictures
 * of the same place agree and the plan moves with the centre. No tile is fetched.
 */
export function staticMapSvg(req: StaticMapRequest): string {
  const { width: w, height: h, zoom } = req;
  const colours = PALETTES[req.maptype];
  const c = worldPixel(req.center.lat, req.center.lng, zoom);
  // World pixel of the picture's left edge; subtracting it turns world positions into picture
  // positions.
  const left = c.x - w / 2;
  const top = c.y - h / 2;
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="${colours.land}"/>`];

  if (zoom >= 10) {
    const step = zoom >= 15 ? 110 : zoom >= 13 ? 80 : 60;
    // One extra street on each side, because the jitter can pull a street from outside into view.
    const i0 = Math.floor(left / step) - 1;
    const i1 = Math.ceil((left + w) / step) + 1;
    const j0 = Math.floor(top / step) - 1;
    const j1 = Math.ceil((top + h) / step) + 1;
    // The shift depends on i alone, so a street stays straight. It is at most a quarter step: 20
    // pixels for a step of 80, which leaves neighbours at least 40 apart.
    const xs = (i: number) => i * step + (hash(i, 7, zoom) - 0.5) * step * 0.5 - left;
    const ys = (j: number) => j * step + (hash(11, j, zoom) - 0.5) * step * 0.5 - top;
    for (let i = i0; i < i1; i++) {
      for (let j = j0; j < j1; j++) {
        const r = hash(i, j, zoom);
        // About one block in ten is filled: r below 0.025 is water, the rest up to 0.1 is park.
        if (r > 0.1) continue;
        const fill = r < 0.025 ? colours.water : colours.park;
        const x = xs(i) + 6;
        const y = ys(j) + 6;
        const bw = xs(i + 1) - xs(i) - 12;
        const bh = ys(j + 1) - ys(j) - 12;
        if (bw > 0 && bh > 0)
          parts.push(
            `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${bw.toFixed(1)}" height="${bh.toFixed(1)}" rx="4" fill="${fill}"/>`,
          );
      }
    }
    // Minor streets are painted first so that major ones cover them at crossings.
    for (const major of [false, true]) {
      const stroke = major ? colours.major : colours.minor;
      const width = major ? 7 : 4;
      for (let i = i0; i <= i1; i++) {
        // Reads as (hash < 0.25) !== major: about a quarter of the streets are major, and each is
        // drawn in just one of the two passes.
        if (hash(i, 3, zoom) < 0.25 !== major) continue;
        const x = xs(i).toFixed(1);
        // The darker line goes first and is 2 wider, so 1 pixel of edge shows on either side of
        // the street.
        parts.push(
          `<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="${colours.edge}" stroke-width="${width + 2}"/>`,
        );
        parts.push(`<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="${stroke}" stroke-width="${width}"/>`);
      }
      for (let j = j0; j <= j1; j++) {
        if (hash(5, j, zoom) < 0.25 !== major) continue;
        const y = ys(j).toFixed(1);
        parts.push(
          `<line x1="0" y1="${y}" x2="${w}" y2="${y}" stroke="${colours.edge}" stroke-width="${width + 2}"/>`,
        );
        parts.push(`<line x1="0" y1="${y}" x2="${w}" y2="${y}" stroke="${stroke}" stroke-width="${width}"/>`);
      }
    }
  } else {
    // Far out: a faint graticule, one line per degree-ish.
    const step = TILE / 4;
    // Starts at or before the left edge on a multiple of 64 world pixels. With left = 100 the
    // first line is at -36 and the next at 28.
    for (let x = -((left % step) + step) % step; x < w; x += step) {
      parts.push(
        `<line x1="${x.toFixed(1)}" y1="0" x2="${x.toFixed(1)}" y2="${h}" stroke="${colours.edge}" stroke-width="1"/>`,
      );
    }
    for (let y = -((top % step) + step) % step; y < h; y += step) {
      parts.push(
        `<line x1="0" y1="${y.toFixed(1)}" x2="${w}" y2="${y.toFixed(1)}" stroke="${colours.edge}" stroke-width="1"/>`,
      );
    }
  }

  for (const m of req.markers) {
    const p = pictureOffset(req, m);
    // The pin rises about 39 pixels above its tip: a tip below the bottom edge can still show its
    // head, while one above the top edge shows nothing.
    if (p.x < -20 || p.y < 0 || p.x > w + 20 || p.y > h + 40) continue;
    // A pin whose tip is at the position.
    parts.push(
      `<g transform="translate(${p.x.toFixed(1)} ${p.y.toFixed(1)})">` +
        `<path d="M0 0 C-3 -12 -12 -17 -12 -27 A12 12 0 1 1 12 -27 C12 -17 3 -12 0 0 Z" fill="#ea4335" stroke="#a52714" stroke-width="1.5"/>` +
        `<circle cx="0" cy="-27" r="4.5" fill="#7b1b10"/></g>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`;
}

export async function renderStaticMap(req: StaticMapRequest): Promise<Buffer> {
  return sharp(Buffer.from(staticMapSvg(req)))
    .png({ compressionLevel: 8 })
    .toBuffer();
}

/** What one map request is drawn from, as a key: two requests with the same key get the same picture. */
function mapKey(req: StaticMapRequest): string {
  const at = (p: { lat: number; lng: number }) => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
  return [req.maptype, req.zoom, `${req.width}x${req.height}`, at(req.center), ...req.markers.map(at)].join('|');
}

export interface MapRendersOptions extends Partial<WorkPoolOptions> {
  /** Bytes of drawn maps kept in memory, the least recently asked dropped first. */
  keptBytes?: number;
  /** Draws one map (the tests count and hold the drawings). */
  render?: (req: StaticMapRequest) => Promise<Buffer>;
}

/**
 * Drawing a large map costs a tenth of a second of CPU, mostly its PNG encoding: each map is drawn
 * once and kept (in memory, within a byte budget), askings of one map being drawn wait for it, at
 * most a couple are drawn at once, and a client has a small share of drawings under way.
 */
export class MapRenders {
  private readonly kept: LRUCache<string, Buffer>;
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private readonly pool: WorkPool;
  private readonly render: (req: StaticMapRequest) => Promise<Buffer>;

  constructor(options: MapRendersOptions = {}) {
    this.kept = new LRUCache({ maxSize: options.keptBytes ?? 32 * 1024 * 1024, sizeCalculation: (png) => png.length });
    this.pool = new WorkPool({ maxConcurrent: options.maxConcurrent ?? 2, perClient: options.perClient ?? 2, maxWaiting: options.maxWaiting ?? 16 });
    this.render = options.render ?? renderStaticMap;
  }

  /** The map's PNG, or `busy` when the client has its share of drawings under way or the server too many. */
  async get(req: StaticMapRequest, client: string): Promise<Buffer | PoolBusy> {
    const key = mapKey(req);
    const kept = this.kept.get(key);
    if (kept) return kept;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const place = this.pool.admit(client);
    if (place instanceof PoolBusy) return place;
    const job = this.pool.run(() => this.render(req)).finally(() => {
      this.inFlight.delete(key);
      place.leave();
    });
    this.inFlight.set(key, job);
    const png = await job;
    this.kept.set(key, png);
    return png;
  }
}

export function registerStaticMapRoute(app: FastifyInstance, renders = new MapRenders()) {
  app.get('/standins/staticmap', async (request, reply) => {
    let req: StaticMapRequest;
    try {
      req = parseStaticMapQuery(request.query as Record<string, unknown>);
    } catch (error) {
      if (!(error instanceof MapRequestError)) throw error;
      return reply.status(400).send(failBody(400, error.message));
    }
    const png = await renders.get(req, request.ip);
    if (png instanceof PoolBusy) {
      return reply
        .status(429)
        .header('Retry-After', '1')
        .send(failBody(429, 'too many maps being drawn, try again shortly'));
    }
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(png);
  });
}
