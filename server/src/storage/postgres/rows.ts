import { CUSTOMER, EXPLORER_OFFER, EXPLORER_RESTAURANT, OFFER, ORDER, RESTAURANT, rowMapper, type Dialect, type Row } from '../rows.ts';

/** A result row as `pg` answers it: jsonb already parsed, bigint as a number. */
export type { Row } from '../rows.ts';

/** Flags are booleans, true only for TRUE; `pg` parses jsonb itself. */
export const pgDialect: Dialect = {
  flag: (v) => v === true,
  json: (v, absent) => v ?? absent,
};

export const toRestaurant = rowMapper(RESTAURANT, pgDialect);
export const toOffer = rowMapper(OFFER, pgDialect);
export const toOrder = rowMapper(ORDER, pgDialect);
export const toCustomer = rowMapper(CUSTOMER, pgDialect, 'u_');
export const toExplorerOffer = rowMapper(EXPLORER_OFFER, pgDialect);
export const toExplorerRestaurant = rowMapper(EXPLORER_RESTAURANT, pgDialect, 'r_');

/** Column names with capitals are quoted; the others stay as written. */
export const quote = (column: string) => (/[A-Z]/.test(column) ? `"${column}"` : column);

/** jsonb parameters go as JSON text: pg would send a JS array as a PostgreSQL array. */
export const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** `INSERT INTO table (columns) VALUES ($1, …)` with its parameters, in the columns' order. */
export function insertStatement(table: string, columns: Row, tail = ''): [string, unknown[]] {
  const names = Object.keys(columns);
  const text = `INSERT INTO ${table} (${names.map(quote).join(', ')}) VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')})${tail}`;
  return [text, Object.values(columns)];
}

/** The row `id` gets `columns` and `updated_at`; undefined when there is nothing to set. */
export function updateStatement(table: string, id: string, columns: Row, nowIso: string): [string, unknown[]] | undefined {
  const names = Object.keys(columns);
  if (names.length === 0) return undefined;
  const text = `UPDATE ${table} SET ${names.map((k, i) => `${quote(k)} = $${i + 3}`).join(', ')}, updated_at = $2 WHERE _id = $1`;
  return [text, [id, nowIso, ...Object.values(columns)]];
}

/** The listed fields of a record as columns, in the list's order. */
export function columnsOf<T extends object>(record: T, names: readonly (keyof T & string)[]): Row {
  return Object.fromEntries(names.map((name) => [name, record[name]]));
}
