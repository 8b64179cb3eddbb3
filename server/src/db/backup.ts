import fs from 'node:fs'
import path from 'node:path'
import { zonedParts } from '../domain/time.ts'
import type { Settings } from '../settings.ts'
import { lockDataDir } from './lock.ts'
import { openBackupFile } from './pglite.ts'
import type { Db } from './types.ts'

/** A backup file's name: its time in UTC, so that names sort by time whatever the zone. */
const NAME = /^qinghetang-\d{8}T\d{6}\.\d{3}Z\.tar\.gz$/

const stamp = (at: Date) => at.toISOString().replace(/[-:]/g, '')

export function backupName(at: Date): string {
  return `qinghetang-${stamp(at)}.tar.gz`
}

export class BackupFileError extends Error {}

export interface BackupWritten {
  file: string
  counts: Record<string, number>
}

const rows = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0)

/** How a written backup is told to an operator. */
export function describeBackup(b: BackupWritten): string {
  return `Backup written and checked: ${b.file} (${Object.keys(b.counts).length} tables, ${rows(b.counts)} rows).`
}

/**
 * The database a backup file holds, opened in memory (or written into dir), with its row counts.
 * Anything that is not a whole backup of this service's database is refused.
 */
export async function openBackup(file: string, dir?: string): Promise<{ db: Db; counts: Record<string, number> }> {
  if (!fs.existsSync(file)) throw new BackupFileError(`There is no file ${file}.`)
  let db
  try {
    db = await openBackupFile(file, dir)
  } catch (err) {
    throw new BackupFileError(`The backup file ${file} is damaged or incomplete (${(err as Error).message}).`)
  }
  try {
    const counts = await db.counts()
    if (!counts.schema_migrations) throw new BackupFileError(`The file ${file} holds a database, but not this service's.`)
    return { db, counts }
  } catch (err) {
    await db.close().catch(() => undefined)
    throw err
  }
}

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * Writes a backup of db into dir and keeps the newest `keep` there. The file is written under a
 * partial name, opened again and its counts compared, and only then given its name: a file that
 * carries a backup's name is a checked one.
 */
export async function writeBackup(db: Db, dir: string, keep: number, now = new Date()): Promise<BackupWritten> {
  if (!db.snapshot) throw new Error('Only the embedded database is backed up by the service; on PostgreSQL use its own tools.')
  fs.mkdirSync(dir, { recursive: true })
  const snap = await db.snapshot()
  const file = path.join(dir, backupName(now))
  const partial = `${file}.partial`
  try {
    fs.writeFileSync(partial, snap.data)
    fsyncPath(partial)
    const { db: copy, counts } = await openBackup(partial)
    await copy.close()
    const differ = Object.keys({ ...counts, ...snap.counts }).filter((t) => counts[t] !== snap.counts[t])
    if (differ.length > 0) throw new Error(`The backup read back does not match the database (tables ${differ.join(', ')}); it was not kept.`)
    fs.renameSync(partial, file)
    fsyncPath(dir)
  } finally {
    fs.rmSync(partial, { force: true })
  }
  prune(dir, keep)
  return { file, counts: snap.counts }
}

/** Removes all but the newest `keep` backups, and partial files left by a process that was stopped. */
function prune(dir: string, keep: number): void {
  const names = fs.readdirSync(dir)
  const backups = names.filter((n) => NAME.test(n)).sort()
  for (const old of backups.slice(0, Math.max(0, backups.length - keep))) fs.rmSync(path.join(dir, old), { force: true })
  const dayAgo = Date.now() - 24 * 3600_000
  for (const n of names.filter((n) => n.endsWith('.tar.gz.partial') && NAME.test(n.slice(0, -'.partial'.length)))) {
    const at = fs.statSync(path.join(dir, n), { throwIfNoEntry: false })?.mtimeMs
    if (at !== undefined && at < dayAgo) fs.rmSync(path.join(dir, n), { force: true })
  }
}

/** The local day whose daily backup is due at `now`, or undefined while none is. */
export function dailyDue(now: Date, timeZone: string, hour: number, lastDay: string | undefined): string | undefined {
  const local = zonedParts(now, timeZone)
  if (local.date === lastDay || Number(local.time.slice(0, 2)) !== hour) return undefined
  return local.date
}

// A running service is asked by a file in its data directory: only who may write there (who can
// read the database anyway) can ask, and nothing in the request is taken from it but its number.
const REQUEST = /^backup-request\.(\d+)$/
const requestFile = (dataDir: string, n: string) => path.join(dataDir, `backup-request.${n}`)
const takingFile = (dataDir: string, n: string) => path.join(dataDir, `backup-taking.${n}`)
const answerFile = (dataDir: string, n: string) => path.join(dataDir, `backup-answer.${n}.json`)

type Answer = { ok: true; file: string; counts: Record<string, number> } | { ok: false; message: string }

interface Log {
  info(msg: string): void
  error(msg: string): void
}

export interface Backups {
  /** Takes one now, after any already running. */
  now(): Promise<BackupWritten>
  /** Stops the schedule and waits for a backup under way. */
  stop(): Promise<void>
}

/** The service's backups: daily at BACKUP_HOUR in the organisation's zone, and when asked. */
export function startBackups(
  db: Db,
  settings: Pick<Settings, 'dataDir' | 'backupDir' | 'backupKeep' | 'backupHour' | 'orgTimeZone'>,
  log: Log,
  pollMs = 1000,
): Backups {
  let chain: Promise<unknown> = Promise.resolve()
  const now = (): Promise<BackupWritten> => {
    const run = chain.then(() => writeBackup(db, settings.backupDir, settings.backupKeep))
    chain = run.catch(() => undefined)
    return run
  }

  // a request a stopped service had taken up gets no answer now: its asker is told so
  for (const name of fs.readdirSync(settings.dataDir)) {
    if (name.startsWith('backup-taking.')) fs.rmSync(path.join(settings.dataDir, name), { force: true })
  }

  let lastDay: string | undefined
  const daily = setInterval(() => {
    const day = dailyDue(new Date(), settings.orgTimeZone, settings.backupHour, lastDay)
    if (!day) return
    lastDay = day
    now().then(
      (b) => log.info(`daily ${describeBackup(b)}`),
      (err) => log.error(`The daily backup failed: ${(err as Error).message}`),
    )
  }, 60_000)

  const answer = (n: string, a: Answer) => {
    const file = answerFile(settings.dataDir, n)
    fs.writeFileSync(`${file}.new`, JSON.stringify(a))
    fs.renameSync(`${file}.new`, file)
    fs.rmSync(takingFile(settings.dataDir, n), { force: true })
  }
  let polling = false
  const asked = setInterval(() => {
    if (polling) return
    let found: string[]
    try {
      found = fs.readdirSync(settings.dataDir).flatMap((name) => REQUEST.exec(name)?.[1] ?? [])
    } catch (err) {
      // a data directory that cannot be read now is no reason to stop serving
      log.error(`Backup requests could not be read: ${(err as Error).message}`)
      return
    }
    polling = true
    const taken = found.map(async (n) => {
      try {
        // taking it over tells the asker that it is under way
        fs.renameSync(requestFile(settings.dataDir, n), takingFile(settings.dataDir, n))
      } catch {
        return
      }
      let a: Answer
      try {
        const b = await now()
        log.info(`requested ${describeBackup(b)}`)
        a = { ok: true, file: b.file, counts: b.counts }
      } catch (err) {
        log.error(`A requested backup failed: ${(err as Error).message}`)
        a = { ok: false, message: (err as Error).message }
      }
      try {
        answer(n, a)
      } catch (err) {
        log.error(`The answer to a backup request could not be written: ${(err as Error).message}`)
      }
    })
    void Promise.all(taken).finally(() => (polling = false))
  }, pollMs)
  daily.unref()
  asked.unref()

  return {
    now,
    async stop() {
      clearInterval(daily)
      clearInterval(asked)
      await chain
    },
  }
}

export class NotAnsweredError extends Error {}

/**
 * Asks the service that holds dataDir for a backup and waits for it. The request names this
 * process; a holder that does not take it up (not the service) is reported, not waited for.
 */
export async function requestBackup(
  dataDir: string,
  { takeUpMs = 15_000, pollMs = 200, answerMs = 30 * 60_000 } = {},
): Promise<BackupWritten> {
  const n = String(process.pid)
  const request = requestFile(dataDir, n)
  const answer = answerFile(dataDir, n)
  fs.rmSync(answer, { force: true })
  fs.writeFileSync(request, '')
  const sleep = () => new Promise((r) => setTimeout(r, pollMs))
  try {
    const since = Date.now()
    while (fs.existsSync(request)) {
      if (Date.now() - since > takeUpMs) {
        throw new NotAnsweredError(
          `The process holding ${dataDir} did not take up the backup request: it is not a service that takes backups. Try again once it has stopped.`,
        )
      }
      await sleep()
    }
    while (!fs.existsSync(answer)) {
      // the service stopped half-way: nothing more will come
      if (!fs.existsSync(takingFile(dataDir, n)) && !fs.existsSync(answer)) {
        throw new NotAnsweredError('The service stopped before the backup was finished; run the backup again.')
      }
      if (Date.now() - since > answerMs) throw new NotAnsweredError(`The service took up the request but gave no answer in ${answerMs / 60_000} minutes.`)
      await sleep()
    }
    const a = JSON.parse(fs.readFileSync(answer, 'utf8')) as Answer
    if (!a.ok) throw new Error(`The service could not take the backup: ${a.message}`)
    return { file: a.file, counts: a.counts }
  } finally {
    fs.rmSync(request, { force: true })
    fs.rmSync(answer, { force: true })
  }
}

/**
 * Restores a backup into dataDir, which no process may hold. The database is written aside and
 * moved into place once whole; with replace, a database already there is moved aside, not deleted.
 */
export async function restoreBackup(
  file: string,
  dataDir: string,
  replace: boolean,
): Promise<{ counts: Record<string, number>; keptAside?: string }> {
  const release = lockDataDir(dataDir)
  try {
    const target = path.join(dataDir, 'pgdata')
    const present = fs.existsSync(target) && fs.readdirSync(target).length > 0
    if (present && !replace) {
      throw new BackupFileError(
        `${dataDir} already holds a database. Add --replace to restore in its place (the present one is kept aside).`,
      )
    }
    // named as a first creation's side directory, which the next start clears when left half-made
    const aside = path.join(dataDir, `pgdata.creating-restore-${process.pid}`)
    fs.rmSync(aside, { recursive: true, force: true })
    try {
      const { db, counts } = await openBackup(path.resolve(file), aside)
      await db.close()
      let keptAside: string | undefined
      if (fs.existsSync(target)) {
        keptAside = path.join(dataDir, `pgdata.before-restore-${stamp(new Date())}`)
        fs.renameSync(target, keptAside)
      }
      fs.renameSync(aside, target)
      return { counts, keptAside }
    } finally {
      fs.rmSync(aside, { recursive: true, force: true })
    }
  } finally {
    release()
  }
}
