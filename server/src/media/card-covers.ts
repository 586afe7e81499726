import { negotiate } from '@fastify/accept-negotiator';
import type { PhotoFormat } from './photo-sizes.ts';

/**
 * The widths a card's cover is served at, for screens of 1x to 3x: the app asks for one of them
 * (`?w=`), as its card's width in device pixels rounds up to.
 */
export const COVER_WIDTHS = [400, 800, 1200] as const;

/**
 * A cover's width over its height: the explorer's card, 220 px high across a phone's width less its
 * margins (388 px on a 412 px screen). The card cuts the rest of the photo off anyway, so it is not
 * sent; a narrower phone's card cuts a little of the sides too, a wider screen's the top and bottom.
 */
export const COVER_ASPECT = 400 / 220;
export type CoverWidth = (typeof COVER_WIDTHS)[number];

export function coverWidth(value: unknown): CoverWidth | undefined {
  const n = typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  return (COVER_WIDTHS as readonly number[]).includes(n) ? (n as CoverWidth) : undefined;
}

/**
 * The format a browser's Accept takes, smallest first. Browsers that take AVIF or WebP say so in
 * Accept for pictures; anybody else (a phone's older web view, a plain client) gets JPEG.
 */
export function coverFormat(accept: string | undefined): PhotoFormat {
  if (!accept) return 'jpeg';
  // Only the formats named outright count: "*/*" says nothing about which decoders there are.
  const named = accept
    .split(',')
    .map((part) => part.trim())
    .filter((part) => /^image\/(avif|webp)\b/i.test(part))
    .join(',');
  return (named && (negotiate(named.toLowerCase(), ['image/avif', 'image/webp']) as string | null)?.slice('image/'.length) as PhotoFormat | undefined) || 'jpeg';
}
