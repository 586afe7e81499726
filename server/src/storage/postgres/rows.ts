/** A result row as `pg` answers it: jsonb already parsed, bigint as a number. */
export type Row = Record<string, unknown>;

/**
 * How a column becomes a record's field: `value` as it comes; `flag` true only for TRUE;
 * `list` and `object` a jsonb value, empty when NULL; `orNull` NULL as null; `ifSet` the field
 * left out when NULL; `orUndefined` the field kept, undefined when NULL.
 */
export type Field = 'value' | 'flag' | 'list' | 'object' | 'orNull' | 'ifSet' | 'orUndefined';

const read: Record<Exclude<Field, 'ifSet'>, (v: unknown) => unknown> = {
  value: (v) => v,
  flag: (v) => v === true,
  list: (v) => v ?? [],
  object: (v) => v ?? {},
  orNull: (v) => v ?? null,
  orUndefined: (v) => v ?? undefined,
};

/** Every field of the record, in its order, with how its column reads. */
export type Fields<T> = { [K in keyof T]-?: Field };

/** The record of a row whose columns are named `prefix` + field. */
export function rowMapper<T>(fields: Fields<T>, prefix = ''): (row: Row) => T {
  const entries = Object.entries(fields) as [string, Field][];
  return (row) => {
    const record: Row = {};
    for (const [key, field] of entries) {
      const value = row[prefix + key];
      if (field !== 'ifSet') record[key] = read[field](value);
      else if (value !== null && value !== undefined) record[key] = value;
    }
    return record as T;
  };
}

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
