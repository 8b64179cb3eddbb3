import type { Db, Queryable } from './types.ts'

/**
 * The rows of a list, for the lists that return many rows. On the embedded database the database
 * builds the whole list as one JSON value: decoding one value costs far less there than decoding
 * each row's fields. On PostgreSQL the driver's rows stay faster, so the query goes as it is.
 *
 * Within JSON an instant is a text, not a Date: use it for lists of texts, numbers, booleans and
 * dates (which are texts anyway). The order is the query's own ORDER BY, kept by the aggregate
 * reading the sorted rows.
 */
export async function listQuery<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  if ((db as Partial<Db>).kind !== 'pglite') return db.query<T>(sql, params)
  const [row] = await db.query<{ list: T[] }>(`SELECT coalesce(json_agg(t), '[]'::json) AS list FROM (${sql}) t`, params)
  return row.list
}
