import type { ExplorerRestaurant, OfferRecord, OrderRecord, OrderWithCustomer, RestaurantRecord, ShownOffer } from './types.ts';

/** A result row as the engine's driver answers it. */
export type Row = Record<string, unknown>;

/**
 * How a column becomes a record's field: `value` as it comes; `flag` a yes/no; `list` and
 * `object` a JSON value, empty when NULL; `orNull` NULL as null; `ifSet` the field left out when
 * NULL; `orUndefined` the field kept, undefined when NULL; `jsonIfSet` and `jsonOrUndefined`
 * the same for a JSON value.
 */
export type Field = 'value' | 'flag' | 'list' | 'object' | 'orNull' | 'ifSet' | 'orUndefined' | 'jsonIfSet' | 'jsonOrUndefined';

/** Every field of the record, in its order, with how its column reads. */
export type Fields<T> = { [K in keyof T]-?: Field };

/** What differs between the engines' columns of one meaning. */
export interface Dialect {
  /** A yes/no column as a boolean. */
  flag(value: unknown): boolean;
  /** A JSON column's value, `absent` when NULL. */
  json(value: unknown, absent: unknown): unknown;
}

function readers(dialect: Dialect): Record<Field, (v: unknown) => unknown> {
  return {
    value: (v) => v,
    flag: (v) => dialect.flag(v),
    list: (v) => dialect.json(v, []),
    object: (v) => dialect.json(v, {}),
    orNull: (v) => v ?? null,
    ifSet: (v) => v,
    orUndefined: (v) => v ?? undefined,
    jsonIfSet: (v) => dialect.json(v, null),
    jsonOrUndefined: (v) => dialect.json(v, undefined),
  };
}

/** The record of a row whose columns are named `prefix` + field. */
export function rowMapper<T>(fields: Fields<T>, dialect: Dialect, prefix = ''): (row: Row) => T {
  const read = readers(dialect);
  const entries = (Object.entries(fields) as [string, Field][]).map(
    ([key, field]) => [key, prefix + key, read[field], field === 'ifSet' || field === 'jsonIfSet'] as const,
  );
  return (row) => {
    const record: Row = {};
    for (const [key, column, readColumn, leftOutWhenNull] of entries) {
      const value = readColumn(row[column]);
      if (!leftOutWhenNull || (value !== null && value !== undefined)) record[key] = value;
    }
    return record as T;
  };
}

// The optional fields follow the others, geo last. postal_code keeps its type: jsonb in
// PostgreSQL, a column of no declared type in SQLite.
export const RESTAURANT: Fields<RestaurantRecord> = {
  _id: 'value', name: 'value', avatars: 'list', coverIndexes: 'list', menu: 'list', payed: 'flag', validated: 'flag',
  user_id: 'value', staff: 'list', created_at: 'value', updated_at: 'value',
  adresse: 'ifSet', postal_code: 'ifSet', town: 'ifSet', country: 'ifSet', phone: 'ifSet', web: 'ifSet',
  cuisine_id: 'ifSet', seats: 'ifSet', avatar: 'ifSet', card_img: 'ifSet', place_id: 'ifSet', currency: 'ifSet', geo: 'jsonIfSet',
};

export const OFFER: Fields<OfferRecord> = {
  _id: 'value', restaurant_id: 'value', day_date: 'value', reduction: 'value', places: 'value', taken_places: 'value',
  client: 'value', start_time: 'value', end_time: 'value', start_min: 'value', end_min: 'value', valid: 'list',
  day: 'orNull', default_offer_id: 'orNull', deleted: 'flag', created_at: 'value', updated_at: 'value',
  last_updated_at: 'value', last_updated_by: 'orNull',
};

/** The offer beside its restaurant in the explorer: only what the answer shows is read. */
export const EXPLORER_OFFER: Fields<ShownOffer> = {
  _id: 'value', restaurant_id: 'value', day_date: 'value', reduction: 'value', places: 'value', taken_places: 'value',
  client: 'value', start_time: 'value', end_time: 'value', valid: 'list', day: 'orNull', default_offer_id: 'orNull',
  created_at: 'value', updated_at: 'value', last_updated_at: 'value', last_updated_by: 'orNull',
};

export const ORDER: Fields<OrderRecord> = {
  _id: 'value', offer_id: 'value', restaurant_id: 'value', user_id: 'value', day_date: 'value', hour: 'value',
  places: 'value', complete: 'flag', ttl_date: 'value', code: 'value', active: 'flag', offer_reference: 'object',
  idempotency_key: 'orNull', request_fingerprint: 'orNull', created_at: 'value', last_updated_at: 'value',
  seated_at: 'orNull', no_show_at: 'orNull',
};

/** The customer beside a booking, read from columns named `u_` + field. */
export const CUSTOMER: Fields<OrderWithCustomer['customer']> = { phone: 'value', firstName: 'orNull', lastName: 'orNull' };

/** The restaurant beside an explorer offer, read from columns named `r_` + field. */
export const EXPLORER_RESTAURANT: Fields<ExplorerRestaurant> = {
  _id: 'value', name: 'value', adresse: 'orUndefined', postal_code: 'orUndefined', town: 'orUndefined', country: 'orUndefined',
  cuisine_id: 'orUndefined', avatar: 'orUndefined', avatars: 'list', coverIndexes: 'list', geo: 'jsonOrUndefined', currency: 'orUndefined',
};
