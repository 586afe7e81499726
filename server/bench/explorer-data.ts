/**
 * The explorer benchmarks' data: the same restaurants for every engine and run (one running
 * offer each, 70% around French cities), loaded in bulk. Each restaurant differs in what the
 * explorer's filters read: its offer's hours, seats and discount, its cuisine and its practical
 * facts (common ones for about a third of them, a rare one for one in fifty).
 */
import type { SqliteStorage } from '../src/storage/sqlite/index.ts';
import type { Storage } from '../src/storage/types.ts';
import { FACTS, factBit } from '../src/domain/facts.ts';
import { CITIES, positions, rng } from './positions.ts';

export { CITIES, positions, rng };

/**
 * A fixed day and clock, so a run's result does not depend on when it starts. 11 * 60 is 660
 * minutes after midnight, earlier than each end in WINDOWS (840, 1080 and 1380), so no offer has
 * ended.
 */
export const DAY = '2026-06-10';
export const NOW_MINUTES = 11 * 60;
export const CONFIRMED_AT = '2026-05-01T10:00:00.000Z';
export const CUISINES = [
  'cuisine-bistrot', 'cuisine-francaise', 'cuisine-italienne', 'cuisine-japonaise', 'cuisine-chinoise',
  'cuisine-indienne', 'cuisine-burger', 'cuisine-gastronomique', 'cuisine-fruits-de-mer', 'cuisine-bar-a-vin',
];
/**
 * Start and end twice over, as text and as minutes after midnight; the two must agree, as 14h00
 * and 14 * 60 = 840 do.
 */
const WINDOWS: [string, string, number, number][] = [
  ['12h00', '14h00', 720, 840],
  ['15h00', '18h00', 900, 1080],
  ['19h00', '23h00', 1140, 1380],
];

export interface BenchRow {
  lat: number;
  lng: number;
  cuisine: string;
  start_time: string;
  end_time: string;
  start_min: number;
  end_min: number;
  places: number;
  pct: number;
  /** The practical facts' mask; each fact is confirmed at CONFIRMED_AT. */
  facts: number;
}

/**
 * The generator is seeded from n, so the draws repeat for the same n and differ between sizes.
 * Both loaders take their rows from here, which gives the two engines the same data.
 */
export function rows(n: number): BenchRow[] {
  const random = rng(n + 7);
  const rare = factBit('dogs_welcome');
  return [...positions(n)].map(([lat, lng], i) => {
    // Cycles on the index set all but position and facts. Row 13 gets the 15h00 window (13 % 3 =
    // 1), 2 + 1 * 2 = 4 places and 10 + 4 * 5 = 30% off. As 6 and 9 are multiples of 3, places and
    // discount are tied to the window: 2 or 8 places always go with 12h00.
    const [start_time, end_time, start_min, end_min] = WINDOWS[i % WINDOWS.length]!;
    let facts = 0;
    // The rare fact is ruled out before random() is called and so uses up no draw here. Adding or
    // reordering facts shifts the draws that follow, and with them the masks of later rows.
    for (const fact of FACTS) if (factBit(fact) !== rare && random() < 0.3) facts |= factBit(fact);
    if (random() < 0.02) facts |= rare;
    return { lat, lng, cuisine: CUISINES[i % CUISINES.length]!, start_time, end_time, start_min, end_min, places: 2 + (i % 6) * 2, pct: 10 + (i % 9) * 5, facts };
  });
}

/**
 * Turns a mask back into fact names, in the order of FACTS; a mask of 0 gives an empty list.
 */
const bitsOf = (mask: number) => FACTS.filter((f) => (mask & factBit(f)) !== 0);

export function loadSqlite(store: SqliteStorage, n: number) {
  const { db } = store;
  const insertRestaurant = db.prepare(
    `INSERT INTO restaurants (_id, name, adresse, postal_code, town, country, cuisine_id, geo, avatars, coverIndexes, payed, validated, user_id, created_at, updated_at)
     VALUES (?, ?, '1 rue du Test', '75001', 'Ville', 'FR', ?, ?, '[]', '[]', 1, 1, 'u', '', '')`,
  );
  const insertOffer = db.prepare(
    `INSERT INTO offers (_id, restaurant_id, day_date, reduction, places, taken_places, client, start_time, end_time, start_min, end_min, valid, day, created_at, updated_at, last_updated_at)
     VALUES (?, ?, ?, ?, ?, 0, 'all_customers', ?, ?, ?, ?, '["Menus"]', 3, '', '', '')`,
  );
  const insertFact = db.prepare('INSERT INTO restaurant_facts (restaurant_id, fact, bit, confirmed_at) VALUES (?, ?, ?, ?)');
  // The index entry carries the offer's own rowid as id. A restaurant is a point, so the minimum
  // and maximum of its box are equal.
  const insertGeo = db.prepare(
    `INSERT INTO offer_geo (id, min_lng, max_lng, min_lat, max_lat, day_date, end_min, free, lat, lng, start_min, pct, cuisine_id, facts)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const all = rows(n);
  // One transaction per batch spares a commit for each row. If a row fails, its whole batch is
  // rolled back, while earlier batches stay.
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const r = all[i]!;
      const id = `r${i}`;
      insertRestaurant.run(id, `Restaurant ${i}`, r.cuisine, JSON.stringify({ type: 'Point', coordinates: [r.lng, r.lat] }));
      const rowid = insertOffer.run(`o${i}`, id, DAY, `-${r.pct}%`, r.places, r.start_time, r.end_time, r.start_min, r.end_min).lastInsertRowid as number;
      for (const fact of bitsOf(r.facts)) insertFact.run(id, fact, factBit(fact), CONFIRMED_AT);
      // Free seats equal places because the offer was inserted with taken_places 0.
      insertGeo.run(rowid, r.lng, r.lng, r.lat, r.lat, DAY, r.end_min, r.places, r.lat, r.lng, r.start_min, r.pct, r.cuisine, r.facts);
    }
  });
  // With n = 120,000 the batches are 0 to 50,000, then to 100,000, then to 120,000; the end is
  // exclusive.
  for (let from = 0; from < n; from += 50_000) batch(from, Math.min(n, from + 50_000));
}

/** Set-based loading: arrays of one batch unnested into rows, then the explorer's index in one statement. */
export async function loadPostgres(store: Storage, n: number) {
  const all = rows(n);
  for (let from = 0; from < n; from += 20_000) {
    const slice = all.slice(from, Math.min(n, from + 20_000));
    // k restarts at 0 in each slice, so from is added to keep ids unique and equal to those of the
    // SQLite loader.
    const ids = slice.map((_, k) => String(from + k));
    // unnest pairs the arrays by position, so each column must come from the same slice in the
    // same order.
    const col = <K extends keyof BenchRow>(k: K) => slice.map((r) => r[k]);
    await store.sql(
      `INSERT INTO restaurants (_id, name, adresse, postal_code, town, country, cuisine_id, geo, geog, lat, lng, payed, validated, user_id, created_at, updated_at)
       SELECT 'r' || i, 'Restaurant ' || i, '1 rue du Test', '"75001"', 'Ville', 'FR', cuisine,
              jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(lng, lat)),
              ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography, lat, lng, TRUE, TRUE, 'u', '', ''
       FROM unnest(?::text[], ?::float8[], ?::float8[], ?::text[]) AS t(i, lat, lng, cuisine)`,
      [ids, col('lat'), col('lng'), col('cuisine')],
    );
    // DAY comes first in the parameters because its placeholder stands in the SELECT, ahead of
    // those in unnest.
    await store.sql(
      `INSERT INTO offers (_id, restaurant_id, day_date, reduction, places, taken_places, client, start_time, end_time, start_min, end_min, valid, day, created_at, updated_at, last_updated_at)
       SELECT 'o' || i, 'r' || i, ?, '-' || pct || '%', places, 0, 'all_customers', st, et, sm, em, '["Menus"]', 3, '', '', ''
       FROM unnest(?::text[], ?::int[], ?::int[], ?::text[], ?::text[], ?::int[], ?::int[]) AS t(i, pct, places, st, et, sm, em)`,
      [DAY, ids, col('pct'), col('places'), col('start_time'), col('end_time'), col('start_min'), col('end_min')],
    );
    // One triple for each fact held; a restaurant without facts adds none and gets its mask of 0
    // from COALESCE below.
    const facts = slice.flatMap((r, k) => bitsOf(r.facts).map((f) => [`r${from + k}`, f, factBit(f)] as const));
    await store.sql(
      `INSERT INTO restaurant_facts (restaurant_id, fact, bit, confirmed_at)
       SELECT rid, fact, bit, ? FROM unnest(?::text[], ?::text[], ?::int[]) AS t(rid, fact, bit)`,
      [CONFIRMED_AT, facts.map((f) => f[0]), facts.map((f) => f[1]), facts.map((f) => f[2])],
    );
  }
  // The row trigger would look each row's filters up one by one: set-based instead, the same values.
  await store.sql('ALTER TABLE offer_geo DISABLE TRIGGER offer_geo_filters');
  // Runs once after the loop, since it reads the whole of offers. The discount is parsed back from
  // its text, '-30%' giving 30. Summing bits equals combining them with OR only while a restaurant
  // has each fact once.
  await store.sql(
    `INSERT INTO offer_geo (offer_id, seq, day_date, end_min, free, geog, start_min, pct, cuisine_id, facts)
     SELECT o._id, o.seq, o.day_date, o.end_min, o.places - o.taken_places, r.geog, o.start_min,
            substring(o.reduction FROM '\\d+')::int, r.cuisine_id, COALESCE(f.mask, 0)
     FROM offers o JOIN restaurants r ON r._id = o.restaurant_id
     LEFT JOIN (SELECT restaurant_id, sum(bit)::int AS mask FROM restaurant_facts GROUP BY restaurant_id) f ON f.restaurant_id = r._id`,
  );
  await store.sql('ALTER TABLE offer_geo ENABLE TRIGGER offer_geo_filters');
  // Refreshes the planner's statistics after the bulk load, so that the queries measured are not
  // planned as if the tables were still empty.
  await store.sql('ANALYZE');
}
