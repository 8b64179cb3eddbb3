import pg from 'pg'
import type { Db, Queryable } from './types.ts'

// bigint ids and counts come back as numbers; they stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))
// Dates stay 'yyyy-MM-dd' texts: no time zone may shift them.
pg.types.setTypeParser(1082, (v) => v)

export function openPg(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // An idle connection that the server drops (a restart, a terminated backend) is replaced by the
  // pool on its next use; unhandled, its error event would end the whole process.
  pool.on('error', (err) => console.warn(`PostgreSQL dropped an idle connection: ${err.message}`))
  const asQueryable = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params)
      return r.rows as T[]
    },
    async exec(sql: string) {
      await c.query(sql)
    },
  })
  return {
    kind: 'pg',
    ...asQueryable(pool),
    async transaction(fn) {
      const client = await pool.connect()
      // While it is checked out the pool no longer listens on the connection: a drop would be an
      // unhandled error event, which ends the process. The query under way fails by itself; the
      // broken connection is handed back as such, so the pool discards it.
      let broken: Error | undefined
      const onError = (err: Error) => {
        broken = err
      }
      client.on('error', onError)
      try {
        await client.query('BEGIN')
        const result = await fn(asQueryable(client))
        await client.query('COMMIT')
        return result
      } catch (err) {
        if (!broken) {
          await client.query('ROLLBACK').catch((e: Error) => {
            broken = e
          })
        }
        throw err
      } finally {
        client.off('error', onError)
        client.release(broken)
      }
    },
    close: () => pool.end(),
  }
}
