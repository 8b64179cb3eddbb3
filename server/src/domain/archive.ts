// An organisation taken whole as one zip file, and loaded into another deployment as a new one.
import { ZipArchive } from 'archiver'
import yauzl from 'yauzl'
import type { Db, Queryable } from '../db/types.ts'
import { rebuildFigures } from './figures.ts'
import { lockMobile } from './locks.ts'

export interface ArchivedTable {
  name: string
  /** False for a table without an id column of its own. */
  hasId: boolean
  /** Columns that hold another archived table's id, by the table they name; org_id always names the organisation. */
  refs: Record<string, string>
  /** Columns never written into an archive. */
  omit?: string[]
  /** Order of the rows in the archive file. */
  orderBy: string
}

/**
 * Every table that holds an organisation's rows, parents before the tables that reference them:
 * a new table is one entry here.
 */
export const ARCHIVED_TABLES: readonly ArchivedTable[] = [
  // A pending restore's token is a secret of this deployment's login.
  { name: 'organisations', hasId: true, refs: {}, omit: ['restore_token_hash', 'restore_expires_at'], orderBy: 'id' },
  // A password hash is a secret and stays behind: imported users log in by code.
  { name: 'users', hasId: true, refs: {}, omit: ['password_hash'], orderBy: 'id' },
  { name: 'staff', hasId: true, refs: { user_id: 'users' }, orderBy: 'id' },
  { name: 'lessons', hasId: true, refs: {}, orderBy: 'id' },
  {
    name: 'lesson_bindings',
    hasId: false,
    refs: { combined_id: 'lessons', lesson_id: 'lessons' },
    orderBy: 'combined_id, sort_order',
  },
  { name: 'weekly_times', hasId: true, refs: { lesson_id: 'lessons', teacher_id: 'users' }, orderBy: 'id' },
  { name: 'students', hasId: true, refs: {}, orderBy: 'id' },
  { name: 'bookings', hasId: true, refs: { weekly_time_id: 'weekly_times', student_id: 'students' }, orderBy: 'id' },
  {
    name: 'trades',
    hasId: true,
    refs: { student_id: 'students', lesson_id: 'lessons', refunded_trade_id: 'trades', recorded_by: 'users' },
    orderBy: 'id',
  },
  {
    name: 'course_entries',
    hasId: true,
    refs: { student_id: 'students', lesson_id: 'lessons', trade_id: 'trades' },
    orderBy: 'id',
  },
  {
    name: 'student_checkins',
    hasId: true,
    refs: { student_id: 'students', lesson_id: 'lessons', teacher_id: 'users', entry_id: 'course_entries', recorded_by: 'users' },
    orderBy: 'id',
  },
  { name: 'teacher_checkins', hasId: true, refs: { teacher_id: 'users', lesson_id: 'lessons' }, orderBy: 'id' },
  { name: 'closed_days', hasId: true, refs: { recorded_by: 'users' }, orderBy: 'id' },
  {
    name: 'closed_day_moves',
    hasId: false,
    refs: { closed_day_id: 'closed_days', entry_id: 'course_entries', student_id: 'students', lesson_id: 'lessons', trade_id: 'trades' },
    orderBy: 'closed_day_id, entry_id',
  },
]

/**
 * Tables whose rows never travel: the deployment's own (codes and login limits by number, the
 * migrations, the zone its report figures count in), sessions, which are logins' secrets (after an
 * import everyone logs in anew), the day-long answers kept for repeated requests, and the report
 * figures, which the import counts anew from the rows it brings.
 */
export const UNARCHIVED_TABLES: readonly string[] = [
  'schema_migrations',
  'sessions',
  'valid_codes',
  'login_failures',
  'repeat_keys',
  'report_zone',
  'report_money_days',
  'report_staff_months',
  'report_lesson_days',
]

export const ARCHIVE_KIND = 'qht-organisation-archive'
const MANIFEST = 'manifest.json'

export interface Manifest {
  kind: typeof ARCHIVE_KIND
  /** The latest migration of the database it was taken from. */
  schemaVersion: string
  exportedAt: string
  organisation: { id: number; name: string }
  counts: Record<string, number>
}

/** A refusal of an archive or of its import, told to whoever runs it; nothing was written. */
export class ArchiveError extends Error {}

/** The guard of the reader: an archive is one manifest and one file a table, of bounded size. */
export const ARCHIVE_LIMITS = {
  entries: ARCHIVED_TABLES.length + 1,
  entryBytes: 512 * 1024 * 1024,
  totalBytes: 1024 * 1024 * 1024,
}

export async function schemaVersion(db: Queryable): Promise<string> {
  const [row] = await db.query<{ name: string | null }>('SELECT max(name) AS name FROM schema_migrations')
  return row.name ?? ''
}

/** Every row of the organisation, a JSON line each, one file a table, with the manifest. */
export async function exportArchive(db: Db, orgId: number, now: Date): Promise<{ zip: Buffer; manifest: Manifest }> {
  // One snapshot, so that the files agree with each other while the school works on.
  const { files, manifest } = await db.transaction(async (tx) => {
    await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ')
    const [org] = await tx.query<{ id: number; name: string }>('SELECT id, name FROM organisations WHERE id = $1', [orgId])
    if (!org) throw new ArchiveError(`No organisation has the id ${orgId}.`)
    const files: { name: string; text: string }[] = []
    const counts: Record<string, number> = {}
    for (const t of ARCHIVED_TABLES) {
      const owner = t.name === 'organisations' ? 'id' : 'org_id'
      const rows = await tx.query<Record<string, unknown>>(`SELECT * FROM ${t.name} WHERE ${owner} = $1 ORDER BY ${t.orderBy}`, [orgId])
      for (const row of rows) for (const c of t.omit ?? []) delete row[c]
      counts[t.name] = rows.length
      files.push({ name: `${t.name}.jsonl`, text: rows.map((r) => JSON.stringify(r) + '\n').join('') })
    }
    const manifest: Manifest = {
      kind: ARCHIVE_KIND,
      schemaVersion: await schemaVersion(tx),
      exportedAt: now.toISOString(),
      organisation: { id: org.id, name: org.name },
      counts,
    }
    return { files, manifest }
  })
  const zip = new ZipArchive({ zlib: { level: 6 } })
  const chunks: Buffer[] = []
  zip.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<void>((resolve, reject) => {
    zip.on('end', () => resolve())
    zip.on('error', reject)
    zip.on('warning', reject)
  })
  zip.append(JSON.stringify(manifest, null, 2) + '\n', { name: MANIFEST, date: now })
  for (const f of files) zip.append(f.text, { name: f.name, date: now })
  await zip.finalize()
  await done
  return { zip: Buffer.concat(chunks), manifest }
}

/** The archive's files by name, read within the limits; names only pick among the known files. */
export async function readArchive(zip: Buffer): Promise<{ manifest: Manifest; rows: Map<string, Record<string, unknown>[]> }> {
  const known = new Set([MANIFEST, ...ARCHIVED_TABLES.map((t) => `${t.name}.jsonl`)])
  const texts = new Map<string, string>()
  const file = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true, strictFileNames: true }, (err, z) => (err ? reject(notAZip(err)) : resolve(z))),
  )
  await new Promise<void>((resolve, reject) => {
    let total = 0
    const fail = (err: Error) => {
      file.close()
      reject(err)
    }
    if (file.entryCount > ARCHIVE_LIMITS.entries) return fail(new ArchiveError(`The archive holds ${file.entryCount} files, more than an archive has.`))
    file.on('error', (err: Error) => fail(notAZip(err)))
    file.on('end', () => resolve())
    file.on('entry', (entry: yauzl.Entry) => {
      const name = entry.fileName
      if (!known.has(name)) return fail(new ArchiveError(`The archive holds a file it should not: ${JSON.stringify(name)}.`))
      if (texts.has(name)) return fail(new ArchiveError(`The archive holds ${name} twice.`))
      total += entry.uncompressedSize
      if (entry.uncompressedSize > ARCHIVE_LIMITS.entryBytes || total > ARCHIVE_LIMITS.totalBytes) {
        return fail(new ArchiveError(`The archive's ${name} is larger than an archive may be.`))
      }
      file.openReadStream(entry, (err, stream) => {
        if (err) return fail(notAZip(err))
        const parts: Buffer[] = []
        stream.on('data', (c: Buffer) => parts.push(c))
        stream.on('error', (e: Error) => fail(notAZip(e)))
        stream.on('end', () => {
          texts.set(name, Buffer.concat(parts).toString('utf8'))
          file.readEntry()
        })
      })
    })
    file.readEntry()
  })
  const manifestText = texts.get(MANIFEST)
  if (manifestText === undefined) throw new ArchiveError('The file is not an organisation archive: it has no manifest.')
  const manifest = parseJson(manifestText, MANIFEST) as Manifest
  if (manifest?.kind !== ARCHIVE_KIND || typeof manifest.counts !== 'object' || manifest.counts === null) {
    throw new ArchiveError('The file is not an organisation archive: its manifest is not one.')
  }
  const rows = new Map<string, Record<string, unknown>[]>()
  for (const t of ARCHIVED_TABLES) {
    const text = texts.get(`${t.name}.jsonl`)
    if (text === undefined) throw new ArchiveError(`The archive has no file of the table ${t.name}.`)
    const list = text
      .split('\n')
      .filter((l) => l !== '')
      .map((l, i) => parseJson(l, `${t.name}.jsonl line ${i + 1}`) as Record<string, unknown>)
    if (list.length !== manifest.counts[t.name]) {
      throw new ArchiveError(`The archive's ${t.name}.jsonl holds ${list.length} rows, its manifest says ${manifest.counts[t.name]}.`)
    }
    rows.set(t.name, list)
  }
  return { manifest, rows }
}

function notAZip(err: Error): ArchiveError {
  return new ArchiveError(`The file is not a readable zip archive (${err.message}).`)
}

function parseJson(text: string, where: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new ArchiveError(`The archive's ${where} is not valid JSON.`)
  }
}

export interface Imported {
  orgId: number
  /** Each table's old id to its new one. */
  ids: Map<string, Map<number, number>>
  counts: Record<string, number>
}

/**
 * Loads an archive as a new organisation, in one transaction: fresh ids from each table's own
 * sequence, in the old ids' order, every reference turned to them. Refused whole when the schema
 * differs or a number already logs in to another organisation here.
 */
export async function importArchive(db: Db, zip: Buffer): Promise<Imported> {
  const { manifest, rows } = await readArchive(zip)
  return db.transaction(async (tx) => {
    const here = await schemaVersion(tx)
    if (manifest.schemaVersion !== here) {
      throw new ArchiveError(
        `The archive was taken at schema version ${manifest.schemaVersion}, this database is at ${here}: ` +
          'import it into a deployment of the same version.',
      )
    }
    const mobiles = [...new Set((rows.get('users') ?? []).map((u) => String(u.mobile)))].sort()
    for (const m of mobiles) await lockMobile(tx, m)
    const taken = await tx.query<{ mobile: string }>('SELECT mobile FROM users WHERE mobile = ANY($1::text[]) ORDER BY mobile', [mobiles])
    if (taken.length > 0) {
      throw new ArchiveError(
        `Nothing was imported: these numbers already belong to users of this deployment: ${taken.map((t) => t.mobile).join(', ')}. ` +
          'A number logs in to one organisation only.',
      )
    }
    const ids = new Map<string, Map<number, number>>()
    for (const t of ARCHIVED_TABLES) {
      const list = rows.get(t.name) ?? []
      if (t.hasId) ids.set(t.name, await freshIds(tx, t.name, list))
    }
    const orgIds = ids.get('organisations')
    if (orgIds?.size !== 1) throw new ArchiveError('The archive does not hold exactly one organisation.')
    const [orgId] = orgIds.values()
    const mapped = (table: string, old: unknown, where: string): number => {
      const to = ids.get(table)?.get(Number(old))
      if (to === undefined) throw new ArchiveError(`The archive's ${where} names ${table} ${String(old)}, which it does not hold.`)
      return to
    }
    for (const t of ARCHIVED_TABLES) {
      const list = (rows.get(t.name) ?? []).map((row) => {
        const out: Record<string, unknown> = { ...row }
        if (t.hasId) out.id = mapped(t.name, row.id, t.name)
        if (t.name !== 'organisations') out.org_id = orgId
        for (const [col, table] of Object.entries(t.refs)) {
          if (row[col] !== null && row[col] !== undefined) out[col] = mapped(table, row[col], `${t.name}.${col}`)
        }
        return out
      })
      if (list.length === 0) continue
      await tx.query(`INSERT INTO ${t.name} SELECT * FROM json_populate_recordset(NULL::${t.name}, $1::json)`, [JSON.stringify(list)])
    }
    await rebuildFigures(tx, orgId)
    return { orgId, ids, counts: manifest.counts }
  })
}

/** New ids from the table's sequence, handed to the old ones in their order so that lists sort alike. */
async function freshIds(tx: Queryable, table: string, rows: Record<string, unknown>[]): Promise<Map<number, number>> {
  const old = rows.map((r) => Number(r.id)).sort((a, b) => a - b)
  if (new Set(old).size !== old.length || old.some((id) => !Number.isSafeInteger(id))) {
    throw new ArchiveError(`The archive's ${table}.jsonl holds missing or repeated ids.`)
  }
  const fresh = await tx.query<{ id: number }>(
    `SELECT nextval(pg_get_serial_sequence($1, 'id')) AS id FROM generate_series(1, $2::int)`,
    [table, old.length],
  )
  const sorted = fresh.map((r) => Number(r.id)).sort((a, b) => a - b)
  return new Map(old.map((id, i) => [id, sorted[i]]))
}
