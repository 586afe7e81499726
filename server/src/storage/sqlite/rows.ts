/*
 * Binds the shared row descriptions to the way SQLite stores flags and JSON, giving the mappers
 * with which the repositories turn raw rows into records.
 */
import { CUSTOMER, EXPLORER_OFFER, EXPLORER_RESTAURANT, OFFER, ORDER, RESTAURANT, rowMapper, type Dialect } from '../rows.ts';
import { parseJson } from './db.ts';

/** Flags are 0 or 1, true only for 1; JSON is text. */
export const sqliteDialect: Dialect = {
  flag: (v) => v === 1,
  json: (v, absent) => parseJson(v, absent),
};

export const toRestaurant = rowMapper(RESTAURANT, sqliteDialect);
export const toOffer = rowMapper(OFFER, sqliteDialect);
export const toOrder = rowMapper(ORDER, sqliteDialect);
/**
 * The prefix lets these columns share a joined row with an order's without clashing.
 */
export const toCustomer = rowMapper(CUSTOMER, sqliteDialect, 'u_');
export const toExplorerOffer = rowMapper(EXPLORER_OFFER, sqliteDialect);
export const toExplorerRestaurant = rowMapper(EXPLORER_RESTAURANT, sqliteDialect, 'r_');
