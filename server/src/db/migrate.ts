import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './types.ts'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * Applies each migration file once, in name order, each in its own transaction; with `through`,
 * only those up to that name (a test's database as an older version left it).
 */
export async function migrate(db: Db, o: { through?: string } = {}): Promise<string[]> {
  // Several service processes may start together against one server: each step runs under
  // one lock, the table's creation too (IF NOT EXISTS is no guard against a concurrent CREATE).
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(7355608)')
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`)
  })
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql') && (o.through === undefined || f <= o.through))
    .sort()
  const applied: string[] = []
  for (const name of files) {
    const sql = fs.readFileSync(path.join(dir, name), 'utf8')
    const done = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock(7355608)')
      const seen = await tx.query('SELECT 1 FROM schema_migrations WHERE name = $1', [name])
      if (seen.length > 0) return false
      await tx.exec(sql)
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name])
      return true
    })
    if (done) applied.push(name)
  }
  return applied
}
