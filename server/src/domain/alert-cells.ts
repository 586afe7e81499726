import { EARTH_RADIUS_METRES } from './geometry.ts';

/**
 * A fixed grid of 0.1° cells (about 11 km north–south). An alert is listed in every cell its
 * circle touches; an offer looks up the one cell it lies in.
 */
export const CELL_DEGREES = 0.1;
const ROWS = Math.round(180 / CELL_DEGREES);
const COLUMNS = Math.round(360 / CELL_DEGREES);
/** Alerts reach this far at most, and lie within these latitudes, so an alert spans few cells. */
export const MAX_RADIUS_METRES = 20_000;
export const MAX_ABS_LATITUDE = 80;

const row = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
const column = (lng: number) => (((Math.floor((lng + 180) / CELL_DEGREES)) % COLUMNS) + COLUMNS) % COLUMNS;

export function cellOf(lat: number, lng: number): number {
  return row(lat) * COLUMNS + column(lng);
}

/** Every cell holding a point within `radius` metres of the position (a hair more, never less). */
export function cellsAround(lat: number, lng: number, radius: number): number[] {
  const DEG = Math.PI / 180;
  const angle = (radius / EARTH_RADIUS_METRES) * (1 + 1e-9) + 1e-9;
  const south = lat - angle / DEG;
  const north = lat + angle / DEG;
  // The circle is widest in longitude at the latitude of the band nearest a pole.
  const widest = Math.min(89.9, Math.max(Math.abs(south), Math.abs(north)));
  const dLng = (Math.asin(Math.min(1, Math.sin(angle) / Math.cos(widest * DEG))) / DEG) * (1 + 1e-9) + 1e-9;
  const cells: number[] = [];
  const firstColumn = Math.floor((lng - dLng + 180) / CELL_DEGREES);
  const lastColumn = Math.floor((lng + dLng + 180) / CELL_DEGREES);
  for (let r = row(south); r <= row(north); r++) {
    for (let c = firstColumn; c <= lastColumn && c - firstColumn < COLUMNS; c++) {
      cells.push(r * COLUMNS + (((c % COLUMNS) + COLUMNS) % COLUMNS));
    }
  }
  return [...new Set(cells)];
}
