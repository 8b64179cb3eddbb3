import { createHash } from 'node:crypto'
import pg from 'pg'
import { parsers } from './parsers.ts'
import type { Db, Queryable } from './types.ts'

for (const [oid, parse] of Object.entries(parsers)) pg.types.setTypeParser(Number(oid), parse)

const names = new Map<string, string>()

/**
 * The query as a named prepared statement: each connection parses and plans a text once and
 * reuses the plan, where an unnamed query is planned anew every time. The name is the text's
 * hash, so the same text has the same name on every connection.
 */
function prepared(sql: string, params: unknown[]): pg.QueryConfig {
  // A text without parameters may hold several statements, which only the simple protocol takes.
  if (params.length === 0) return { text: sql }
  let name = names.get(sql)
  if (name === undefined) {
    // The texts are the code's own; the bound only guards against one built at run time.
    if (names.size >= 2000) return { text: sql, values: params }
    name = 'q' + createHash('sha1').update(sql).digest('hex').slice(0, 24)
    names.set(sql, name)
  }
  return { name, text: sql, values: params }
}

export function openPg(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // An idle connection that the server drops (a restart, a terminated backend) is replaced by the
  // pool on its next use; unhandled, its error event would end the whole process.
  pool.on('error', (err) => console.warn(`PostgreSQL dropped an idle connection: ${err.message}`))
  const asQueryable = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(prepared(sql, params))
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
