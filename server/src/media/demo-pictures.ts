/*
 * Draws pictures as SVG text and turns them into JPEG with sharp. A demo picture's seed is first
 * reduced to a plain file name, which then drives a pseudo-random generator, so the order of the
 * random calls is part of the picture: adding or moving one changes what later calls draw. Demo
 * pictures are written to the data folder with a smaller copy, while the placeholder uses no
 * randomness and is returned as bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { loadSettings } from '../settings.ts';
import { LOW_WIDTH } from './paths.ts';

export type DemoPictureKind = 'avatar' | 'card_img';

/** A small deterministic generator, so a seed always gives the same picture. */
function random(seed: string): () => number {
  // The seed text is folded into one 32-bit state, which the returned function goes on changing at
  // each call. Math.imul multiplies in 32 bits, where a plain product would lose its low bits.
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    // The unsigned shift turns a negative state into its positive 32-bit value, so the result lies
    // in [0, 1).
    return (h >>> 0) / 4294967296;
  };
}

/**
 * Callers may pass a hue above 360. It is an angle, so 530 is the same colour as 170.
 */
const hsl = (h: number, s: number, l: number) =>
  `hsl(${Math.round(h)}, ${Math.round(s)}%, ${Math.round(l)}%)`;

/** A dining room seen from above: a warm floor, tables with plates and glasses. No text, no download. */
function avatarSvg(seed: string, w = 1000, h = 750): string {
  // The prefix gives the photo and the menu card of one seed different random sequences.
  const r = random(`avatar:${seed}`);
  const hue = r() * 360;
  const shapes: string[] = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 45, 38)}"/><stop offset="1" stop-color="${hsl(hue + 40, 50, 22)}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
  ];
  for (let i = 0; i < 14; i++) {
    shapes.push(
      `<rect x="0" y="${(i * h) / 14}" width="${w}" height="${h / 28}" fill="#000" opacity="0.05"/>`,
    );
  }
  const cols = 3;
  const rows = 2;
  for (let cx = 0; cx < cols; cx++) {
    for (let cy = 0; cy < rows; cy++) {
      // Tables sit at the centres of a 3 by 2 grid, moved by up to 30 each way. At width 1000 the
      // columns are 333 apart, so neighbours stay at least 273 apart, more than two of the largest
      // radii (2 × 125).
      const x = ((cx + 0.5) * w) / cols + (r() - 0.5) * 60;
      const y = ((cy + 0.5) * h) / rows + (r() - 0.5) * 60;
      const size = 95 + r() * 30;
      const cloth = hsl(hue + 180 + r() * 40, 30 + r() * 30, 88);
      // SVG paints in document order, so the shadow has to come before the cloth that covers most
      // of it.
      shapes.push(
        `<circle cx="${x}" cy="${y}" r="${size}" fill="#000" opacity="0.25" transform="translate(8 10)"/>`,
      );
      shapes.push(`<circle cx="${x}" cy="${y}" r="${size}" fill="${cloth}"/>`);
      const seats = 2 + Math.floor(r() * 3);
      for (let s = 0; s < seats; s++) {
        const a = (s / seats) * Math.PI * 2 + r();
        // A plate's centre lies at 0.6 of the table's radius and its own radius is 0.24, so it
        // ends at 0.84, inside the cloth.
        const px = x + Math.cos(a) * size * 0.6;
        const py = y + Math.sin(a) * size * 0.6;
        shapes.push(
          `<circle cx="${px}" cy="${py}" r="${size * 0.24}" fill="#fff" stroke="#ccc" stroke-width="3"/>`,
        );
        shapes.push(
          `<circle cx="${px}" cy="${py}" r="${size * 0.13}" fill="${hsl(hue + r() * 90, 60, 45)}"/>`,
        );
        const gx = x + Math.cos(a + 0.5) * size * 0.75;
        const gy = y + Math.sin(a + 0.5) * size * 0.75;
        shapes.push(
          `<circle cx="${gx}" cy="${gy}" r="${size * 0.07}" fill="#d9eef7" stroke="#9bb" stroke-width="2"/>`,
        );
      }
      shapes.push(`<circle cx="${x}" cy="${y}" r="${size * 0.1}" fill="${hsl(hue + 120, 50, 40)}"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${shapes.join('')}</svg>`;
}

/** A menu card: a framed page with rows of dish lines and price dots. */
function cardSvg(seed: string, w = 750, h = 1000): string {
  const r = random(`card:${seed}`);
  const hue = r() * 360;
  const shapes: string[] = [
    `<rect width="${w}" height="${h}" fill="${hsl(hue, 25, 30)}"/>`,
    `<rect x="60" y="60" width="${w - 120}" height="${h - 120}" rx="12" fill="#fbf7ee"/>`,
    `<rect x="85" y="85" width="${w - 170}" height="${h - 170}" rx="8" fill="none" stroke="${hsl(hue, 40, 40)}" stroke-width="4"/>`,
    `<rect x="${w / 2 - 140}" y="130" width="280" height="34" rx="6" fill="${hsl(hue, 45, 35)}"/>`,
  ];
  // y is the top of the next item and moves down as things are drawn: 45 for a title, 52 for a
  // dish, 25 after a section. With three dishes a section takes 226, so the second title would be
  // at 446.
  let y = 220;
  for (let section = 0; section < 3; section++) {
    shapes.push(
      `<rect x="${w / 2 - 90}" y="${y}" width="180" height="18" rx="4" fill="${hsl(hue, 35, 45)}"/>`,
    );
    y += 45;
    const dishes = 3 + Math.floor(r() * 2);
    for (let d = 0; d < dishes; d++) {
      const len = 200 + r() * 180;
      shapes.push(`<rect x="130" y="${y}" width="${len}" height="12" rx="3" fill="#555"/>`);
      shapes.push(`<rect x="130" y="${y + 20}" width="${len * 0.7}" height="8" rx="3" fill="#aaa"/>`);
      // The dots fill the gap between the dish line, 15 past its end, and the price block at w -
      // 185.
      for (let dot = 130 + len + 15; dot < w - 200; dot += 14)
        shapes.push(`<circle cx="${dot}" cy="${y + 6}" r="2" fill="#bbb"/>`);
      shapes.push(`<rect x="${w - 185}" y="${y}" width="55" height="12" rx="3" fill="${hsl(hue, 45, 35)}"/>`);
      y += 52;
    }
    y += 25;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${shapes.join('')}</svg>`;
}

/** The picture shown for a restaurant without photo: a plate with knife and fork on a quiet grey. */
export async function placeholderPicture(w = 800, h = 600): Promise<Buffer> {
  const cx = w / 2;
  const cy = h / 2;
  // Sizes are given for a shorter side of 600 and scaled from there: at 400 by 300, s is 0.5 and
  // the plate's radius 75.
  const s = Math.min(w, h) / 600;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e9e6e1"/><stop offset="1" stop-color="#d6d2cb"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    <circle cx="${cx}" cy="${cy}" r="${150 * s}" fill="#f7f5f2" stroke="#bdb7ae" stroke-width="${6 * s}"/>
    <circle cx="${cx}" cy="${cy}" r="${100 * s}" fill="none" stroke="#cfc9c0" stroke-width="${4 * s}"/>
    <g fill="#a39c92">
      <rect x="${cx - 215 * s}" y="${cy - 120 * s}" width="${14 * s}" height="${240 * s}" rx="${7 * s}"/>
      <rect x="${cx - 240 * s}" y="${cy - 120 * s}" width="${8 * s}" height="${80 * s}" rx="${4 * s}"/>
      <rect x="${cx - 182 * s}" y="${cy - 120 * s}" width="${8 * s}" height="${80 * s}" rx="${4 * s}"/>
      <rect x="${cx - 240 * s}" y="${cy - 48 * s}" width="${66 * s}" height="${14 * s}" rx="${7 * s}"/>
      <path d="M${cx + 200 * s} ${cy - 120 * s} q${30 * s} ${40 * s} ${14 * s} ${130 * s} v${110 * s} h-${14 * s} z"/>
    </g>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/**
 * Draws a demo picture (a restaurant's photo or menu card) into the data folder and answers its
 * storage path, e.g. "/restaurants/avatar/demo-3.jpg"; a small copy "low_..." is written beside it.
 * The same seed always gives the same picture; an existing file is kept.
 */
export async function generateDemoPicture(
  kind: DemoPictureKind,
  seed: string | number,
  dataDir: string = loadSettings().dataDir,
): Promise<string> {
  // Other characters become "-", so a seed cannot add a folder to the path. Seeds that reduce to
  // the same text, such as "a/b" and "a-b", share one picture.
  const safeSeed =
    String(seed)
      .replace(/[^A-Za-z0-9_-]/g, '-')
      .slice(0, 60) || '0';
  const folder = kind === 'card_img' ? '/restaurants/card_img/' : '/restaurants/avatar/';
  const name = `demo-${safeSeed}.jpg`;
  // path.join keeps the folder under the data folder despite its leading slash; path.resolve would
  // start again from the root.
  const dir = path.join(path.resolve(dataDir), folder);
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    // The drawing uses the reduced seed, so the file name alone decides the picture.
    const svg = kind === 'card_img' ? cardSvg(safeSeed) : avatarSvg(safeSeed);
    const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
    fs.writeFileSync(file, jpeg);
    // Only the width is given, so sharp keeps the proportions.
    fs.writeFileSync(
      path.join(dir, `low_${name}`),
      await sharp(jpeg).resize({ width: LOW_WIDTH }).jpeg({ quality: 75 }).toBuffer(),
    );
  }
  // Joined as text, so the answer has forward slashes on each platform and leaves out the data
  // folder.
  return folder + name;
}
