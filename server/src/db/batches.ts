import type { Db } from './types.ts'

/** Rows a batch: enough to keep the round trips few, few enough that a batch stays small. */
export const BATCH_ROWS = 1000

/**
 * The rows of a query, handed to `each` a batch at a time through a cursor, so that a list of any
 * length is never whole in memory. The cursor reads one snapshot; `each` runs while the
 * transaction holds it, so it should not wait on anything slow (a client's download).
 */
export async function eachBatch<T>(
  db: Db,
  sql: string,
  params: unknown[],
  each: (rows: T[]) => void | Promise<void>,
  size = BATCH_ROWS,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`DECLARE batch_rows NO SCROLL CURSOR FOR ${sql}`, params)
    const fetch = () => tx.query<T>(`FETCH ${size} FROM batch_rows`)
    let rows = await fetch()
    while (rows.length > 0) {
      // the next batch is read by the database (its thread or its server) while this one is handed on
      const next = rows.length < size ? null : fetch()
      try {
        await each(rows)
      } catch (err) {
        await next?.catch(() => undefined)
        throw err
      }
      rows = next ? await next : []
    }
  })
}
