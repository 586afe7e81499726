/*
 * Runs the same expectations over the SQLite and PostgreSQL field maps, so that both engines
 * answer identical records from differently typed rows. Each fixture pair shares its common
 * columns and differs just where the engines do: flags, JSON and the row number. The suite picks
 * the fixture by engine name, which must therefore stay a key of each pair.
 */
import { describe, expect, it } from 'vitest';
import * as pgRows from './postgres/rows.ts';
import * as sqliteRows from './sqlite/rows.ts';

// One restaurant, offer and booking as each engine hands its row over: flags 0/1 and JSON as
// text in SQLite, booleans and parsed jsonb in PostgreSQL. NULL optional columns in both.
const geo = { type: 'Point' as const, coordinates: [2.35, 48.85] as [number, number] };
const common = {
  _id: 'r1', name: 'Chez Lise', user_id: 'u1', created_at: '2026-12-31T10:00:00.000Z', updated_at: '2026-12-31T11:00:00.000Z',
  adresse: '1 rue Haute', postal_code: 75001, town: null, country: null, phone: null, web: null, cuisine_id: 'bistro',
  seats: null, avatar: null, card_img: null, place_id: null, currency: 'EUR',
};
/**
 * `lat` is a column of the row but no field of the record, so the expected restaurant below
 * doesn't have it.
 */
const restaurantRows = {
  sqlite: { ...common, payed: 1, validated: 0, avatars: '["a.jpg"]', coverIndexes: '[0]', menu: '[]', staff: '[]', geo: JSON.stringify(geo), lat: 48.85 },
  postgres: { ...common, payed: true, validated: false, avatars: ['a.jpg'], coverIndexes: [0], menu: [], staff: [], geo, lat: 48.85 },
};
const offerCommon = {
  _id: 'o1', restaurant_id: 'r1', day_date: '2026-12-31', reduction: '30%', places: 4, taken_places: 1, client: 'all',
  start_time: '12:00', end_time: '14:00', start_min: 720, end_min: 840, day: null, default_offer_id: null,
  created_at: '2026-12-31T09:00:00.000Z', updated_at: '2026-12-31T09:00:00.000Z', last_updated_at: '2026-12-31T09:00:00.000Z', last_updated_by: null,
};
/**
 * The row number is `rowid` in one engine and `seq` in the other; neither may reach the record.
 */
const offerRows = {
  sqlite: { rowid: 7, ...offerCommon, valid: '[1,2]', deleted: 0 },
  postgres: { seq: 7, ...offerCommon, valid: [1, 2], deleted: false },
};
const orderCommon = {
  _id: 'b1', offer_id: 'o1', restaurant_id: 'r1', user_id: 'u2', day_date: '2026-12-31', hour: '12:30', places: 2, ttl_date: 1,
  code: '1234', idempotency_key: null, request_fingerprint: null, created_at: '2026-12-31T09:30:00.000Z',
  last_updated_at: '2026-12-31T09:30:00.000Z', seated_at: null, no_show_at: null,
};
/**
 * The `u_` columns stand for the joined customer. The order's map has to ignore them and the
 * customer's map has to read nothing else.
 */
const orderRows = {
  sqlite: { ...orderCommon, complete: 0, active: 1, offer_reference: '{"reduction":"30%"}', u_phone: '+33600000000', u_firstName: 'Ana', u_lastName: null },
  postgres: { ...orderCommon, complete: false, active: true, offer_reference: { reduction: '30%' }, u_phone: '+33600000000', u_firstName: 'Ana', u_lastName: null },
};
/**
 * Here `r_avatars` is NULL while `r_coverIndexes` is an empty list, and both must read as []. The
 * postal code is text, where the restaurant above has the number 75001, so a map that turned it
 * into a number would fail.
 */
const explorerRows = {
  sqlite: { r__id: 'r1', r_name: 'Chez Lise', r_adresse: null, r_postal_code: '2A004', r_town: null, r_country: null, r_cuisine_id: null, r_avatar: null, r_avatars: null, r_coverIndexes: '[]', r_geo: null, r_currency: null },
  postgres: { r__id: 'r1', r_name: 'Chez Lise', r_adresse: null, r_postal_code: '2A004', r_town: null, r_country: null, r_cuisine_id: null, r_avatar: null, r_avatars: null, r_coverIndexes: [], r_geo: null, r_currency: null },
};

describe.each([
  ['sqlite', sqliteRows],
  ['postgres', pgRows],
] as const)('the field maps on %s', (engine, rows) => {
  it('read a restaurant, its optional fields left out when NULL, in the one order both engines answer', () => {
    const r = rows.toRestaurant(restaurantRows[engine]);
    // toStrictEqual tells a missing key from one holding undefined. `town`, `phone` and the other
    // NULL columns must therefore be absent here, while the explorer's test below wants such keys
    // present and undefined.
    expect(r).toStrictEqual({
      _id: 'r1', name: 'Chez Lise', avatars: ['a.jpg'], coverIndexes: [0], menu: [], payed: true, validated: false, user_id: 'u1',
      staff: [], created_at: common.created_at, updated_at: common.updated_at,
      adresse: '1 rue Haute', postal_code: 75001, cuisine_id: 'bistro', currency: 'EUR', geo,
    });
    // Equality ignores the order of keys, so the order is checked on its own; the optional fields
    // come after the required ones and `geo` is last.
    expect(Object.keys(r)).toEqual(['_id', 'name', 'avatars', 'coverIndexes', 'menu', 'payed', 'validated', 'user_id', 'staff', 'created_at', 'updated_at', 'adresse', 'postal_code', 'cuisine_id', 'currency', 'geo']);
  });

  it('read an offer without the engine\'s own row number', () => {
    // `day`, `default_offer_id` and `last_updated_by` come through as null rather than being left
    // out, unlike a restaurant's optional fields.
    expect(rows.toOffer(offerRows[engine])).toStrictEqual({ ...offerCommon, valid: [1, 2], deleted: false });
  });

  it('read a booking and its customer beside it', () => {
    const row = orderRows[engine];
    expect(rows.toOrder(row)).toStrictEqual({ ...orderCommon, complete: false, active: true, offer_reference: { reduction: '30%' } });
    expect(rows.toCustomer(row)).toStrictEqual({ phone: '+33600000000', firstName: 'Ana', lastName: null });
  });

  it('read the explorer\'s restaurant, NULL as undefined and empty lists', () => {
    expect(rows.toExplorerRestaurant(explorerRows[engine])).toStrictEqual({
      _id: 'r1', name: 'Chez Lise', adresse: undefined, postal_code: '2A004', town: undefined, country: undefined, cuisine_id: undefined,
      avatar: undefined, avatars: [], coverIndexes: [], geo: undefined, currency: undefined,
    });
  });
});
