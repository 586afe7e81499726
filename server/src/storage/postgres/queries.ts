/*
 * Wraps a connection or pool in a few helpers, so that repositories work the same inside and
 * outside a transaction. Reads build on one another: rows runs the query, one takes its first row,
 * and exists and record start from that.
 */
import type pg from 'pg';
import { insertStatement, updateStatement, type Row } from './rows.ts';

/** The pool outside transactions, or the one connection of a transaction. */
export interface Queryable {
  query(text: string | pg.QueryConfig, params?: unknown[]): Promise<pg.QueryResult>;
}

/** The small readers and writers every repository writes its statements with. */
export function queries(db: Queryable) {
  const rows = async <T = Row>(text: string, params: unknown[] = []) => (await db.query(text, params)).rows as T[];
  const one = async <T = Row>(text: string, params: unknown[] = []) => (await rows<T>(text, params))[0] as T | undefined;
  // Tests for a row, not a value: a row holding NULL still counts.
  const exists = async (text: string, params: unknown[]) => (await one(text, params)) !== undefined;
  const record = async <T>(map: (row: Row) => T, text: string, params: unknown[]) => {
    const row = await one(text, params);
    return row && map(row);
  };
  const insert = async (table: string, columns: Row, tail?: string) => {
    await db.query(...insertStatement(table, columns, tail));
  };
  // With no columns to set nothing is sent, so updated_at stays as it was.
  const update = async (table: string, id: string, columns: Row, nowIso: string) => {
    const statement = updateStatement(table, id, columns, nowIso);
    if (statement) await db.query(...statement);
  };
  return { rows, one, exists, record, insert, update };
}
