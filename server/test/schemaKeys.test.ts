/*
 * Reads the keys of the tables from the Postgres catalogue and puts whatever does not fit a schema
 * distributed by org_id into sentences; an empty list means that it fits. `keyProblems` works on
 * the connection it is handed: the test database, a transaction holding deliberately broken
 * tables, or an old database before and after `migrate`. The last test also compares the stored
 * rows across that migration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/migrate.ts'
import { DISTRIBUTION_COLUMN, SHARED_TABLES } from '../src/db/sharedTables.ts'
import type { Db, Queryable } from '../src/db/types.ts'
import { createOrg, openTestDb } from './helpers.ts'
import { populate } from './orgDataFixtures.ts'

const KEY = DISTRIBUTION_COLUMN
const shared = new Set<string>(Object.keys(SHARED_TABLES))

// Column lists of an index or constraint, in key order.
const columnsOf = (rel: string, keys: string) => `ARRAY(
  SELECT a.attname FROM unnest(${keys}) WITH ORDINALITY k(attnum, n)
    JOIN pg_attribute a ON a.attrelid = ${rel} AND a.attnum = k.attnum ORDER BY k.n)::text[]`

/** Every way in which the database's tables break the keys of a schema distributed by org_id, in words. */
async function keyProblems(db: Queryable): Promise<string[]> {
  const here = 'current_schema()::regnamespace'
  const tables = await db.query<{ name: string; hasKey: boolean }>(
    `SELECT c.relname AS name,
            EXISTS (SELECT 1 FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attname = $1 AND NOT a.attisdropped) AS "hasKey"
       FROM pg_class c WHERE c.relnamespace = ${here} AND c.relkind IN ('r', 'p') ORDER BY c.relname`,
    [KEY],
  )
  // Read from the indexes rather than the constraints, so a unique index made without a constraint
  // is checked too.
  const uniques = await db.query<{ table: string; name: string; primary: boolean; columns: string[] }>(
    `SELECT t.relname AS table, i.relname AS name, ix.indisprimary AS primary, ${columnsOf('ix.indrelid', 'ix.indkey::int2[]')} AS columns
       FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid
      WHERE t.relnamespace = ${here} AND ix.indisunique ORDER BY t.relname, i.relname`,
  )
  const references = await db.query<{ table: string; name: string; refers: string; columns: string[]; refColumns: string[] }>(
    `SELECT t.relname AS table, c.conname AS name, r.relname AS refers,
            ${columnsOf('c.conrelid', 'c.conkey')} AS columns, ${columnsOf('c.confrelid', 'c.confkey')} AS "refColumns"
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
      WHERE c.contype = 'f' AND t.relnamespace = ${here} ORDER BY t.relname, c.conname`,
  )
  // The sentences come out pass by pass: missing shared tables, tables, unique keys, references.
  // With the sorting in the queries this gives a fixed order, which the tests compare as a whole.
  const problems: string[] = []
  const names = new Set(tables.map((t) => t.name))
  for (const name of shared) if (!names.has(name)) problems.push(`${name}: listed as shared, but there is no such table`)
  for (const t of tables) {
    if (shared.has(t.name)) continue
    if (!t.hasKey) problems.push(`${t.name}: no ${KEY} column, and not listed as shared`)
    if (!uniques.some((u) => u.table === t.name && u.primary)) problems.push(`${t.name}: no primary key`)
  }
  for (const u of uniques) {
    // The key may stand anywhere in the column list; only its presence is checked.
    if (shared.has(u.table) || u.columns.includes(KEY)) continue
    problems.push(`${u.table}: ${u.primary ? 'primary key' : 'unique key'} ${u.name} (${u.columns.join(', ')}) lacks ${KEY}`)
  }
  for (const r of references) {
    const shown = `${r.name} (${r.columns.join(', ')}) → ${r.refers} (${r.refColumns.join(', ')})`
    if (shared.has(r.refers)) continue
    // The columns of a reference pair up by position. For (student_id, org_id) → (org_id, id),
    // org_id is at index 1, where the other side has id, so it is reported. Without org_id among
    // the columns `indexOf` gives -1, the lookup is undefined, and that is reported as well. A
    // shared table is reported even when org_id is paired.
    if (shared.has(r.table)) problems.push(`${r.table}: a shared table refers to an organisation's table: ${shown}`)
    else if (r.refColumns[r.columns.indexOf(KEY)] !== KEY) problems.push(`${r.table}: reference ${shown} does not pair ${KEY} with ${KEY}`)
  }
  return problems
}

let db: Db
beforeAll(async () => {
  db = await openTestDb()
})
afterAll(() => db.close())

describe('a schema to be distributed by org_id', () => {
  it('keys every table of an organisation by org_id; the rest are listed as shared', async () => {
    expect(await keyProblems(db)).toEqual([])
  })

  it('names each break of a new table, and a listed table that is gone', async () => {
    const rolledBack = new Error('rolled back')
    let problems: string[] = []
    // Postgres rolls back table changes with the transaction, so the throw at the end removes the
    // new tables again. Expecting that very error object shows that the statements before it ran;
    // a failing one would reject with another error.
    await expect(
      db.transaction(async (tx) => {
        await tx.query('CREATE TABLE t_loose (id bigserial PRIMARY KEY)')
        await tx.query('CREATE TABLE t_ids (org_id bigint NOT NULL, id bigserial PRIMARY KEY, code text UNIQUE)')
        await tx.query(`CREATE TABLE t_crossed (org_id bigint NOT NULL, id bigserial, student_id bigint NOT NULL,
          PRIMARY KEY (org_id, id), CONSTRAINT t_crossed_fk FOREIGN KEY (student_id, org_id) REFERENCES students (org_id, id))`)
        await tx.query('CREATE TABLE t_unkeyed (org_id bigint NOT NULL)')
        await tx.query(`ALTER TABLE valid_codes ADD COLUMN org_id bigint, ADD COLUMN student_id bigint,
          ADD CONSTRAINT valid_codes_student_fk FOREIGN KEY (org_id, student_id) REFERENCES students (org_id, id)`)
        await tx.query('DROP TABLE login_failures')
        // Must go through `tx`: another connection would not see the uncommitted tables.
        problems = await keyProblems(tx)
        throw rolledBack
      }),
    ).rejects.toBe(rolledBack)
    expect(problems).toEqual([
      'login_failures: listed as shared, but there is no such table',
      't_loose: no org_id column, and not listed as shared',
      't_unkeyed: no primary key',
      't_ids: unique key t_ids_code_key (code) lacks org_id',
      't_ids: primary key t_ids_pkey (id) lacks org_id',
      't_loose: primary key t_loose_pkey (id) lacks org_id',
      't_crossed: reference t_crossed_fk (student_id, org_id) → students (org_id, id) does not pair org_id with org_id',
      'valid_codes: a shared table refers to an organisation\'s table: valid_codes_student_fk (org_id, student_id) → students (org_id, id)',
    ])
    // nothing of it stayed
    expect(await keyProblems(db)).toEqual([])
  })
})

describe('migrating to org_id keys', () => {
  /** Every row of every table, as text, in one order. */
  async function everything(target: Db): Promise<Record<string, string[]>> {
    const tables = await target.query<{ name: string }>(
      `SELECT relname AS name FROM pg_class WHERE relnamespace = current_schema()::regnamespace AND relkind = 'r'
          AND relname <> 'schema_migrations' ORDER BY relname`,
    )
    const out: Record<string, string[]> = {}
    for (const { name } of tables) {
      // `to_jsonb` keeps the column names with the values, so rows can later be cut down to chosen
      // columns.
      const rows = await target.query<{ row: string }>(`SELECT to_jsonb(t)::text AS row FROM ${name} t ORDER BY 1`)
      out[name] = rows.map((r) => r.row)
    }
    return out
  }

  it('keeps every row and id of a database holding two schools, and the ids go on from there', async () => {
    const old = await openTestDb({ through: '008_org_closing.sql' })
    try {
      const orgs = [await createOrg(old, '一校'), await createOrg(old, '二校')]
      for (const org of orgs) await populate(old, org)
      const before = await everything(old)
      // Without this the final check would also pass on a schema that was in order from the start.
      expect(await keyProblems(old)).not.toEqual([])

      expect(await migrate(old)).toContain('009_org_keys.sql')
      // later migrations may add tables and columns of their own: the rows are compared in the columns they had
      const after = await everything(old)
      // Cuts each row down to the columns of the first row in `had`, then sorts again, since
      // dropping columns can change the order. A column lost in the migration is undefined in `r`,
      // disappears from the JSON and shows as a difference. A table that was empty has no columns
      // to keep, yet a row now in it becomes '{}' and still fails against the empty list.
      const inColumnsOf = (rows: string[], had: string[]) =>
        rows
          .map((r) => JSON.parse(r) as Record<string, unknown>)
          .map((r) => JSON.stringify(Object.fromEntries(Object.keys(JSON.parse(had[0] ?? '{}') as object).map((k) => [k, r[k]]))))
          .sort()
      expect(Object.fromEntries(Object.keys(before).map((t) => [t, inColumnsOf(after[t], before[t])]))).toEqual(
        Object.fromEntries(Object.keys(before).map((t) => [t, inColumnsOf(before[t], before[t])])),
      )
      expect(await keyProblems(old)).toEqual([])

      const [{ max }] = await old.query<{ max: number }>('SELECT max(id) AS max FROM students')
      const [added] = await old.query<{ id: number }>(
        "INSERT INTO students (org_id, name, mobile) VALUES ($1, '新生', '13900000000') RETURNING id",
        [orgs[0].orgId],
      )
      // A sequence that started over would give an id no higher than the old maximum, or collide
      // with a kept row.
      expect(added.id).toBeGreaterThan(max)
      // a booking still cannot name another school's student
      const [time] = await old.query<{ id: number }>('SELECT id FROM weekly_times WHERE org_id = $1 LIMIT 1', [orgs[1].orgId])
      // The weekly time belongs to the second school, as does the org_id; only the student comes
      // from the first.
      await expect(
        old.query('INSERT INTO bookings (org_id, weekly_time_id, student_id) VALUES ($1, $2, $3)', [orgs[1].orgId, time.id, added.id]),
      ).rejects.toThrow(/foreign key/)
    } finally {
      // The test opened this database itself, so the shared `afterAll` does not close it.
      await old.close()
    }
  })
})
