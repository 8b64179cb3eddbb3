import fs from 'node:fs'
import path from 'node:path'

export class DataDirLockedError extends Error {}

interface Holder {
  pid?: number
  cmd?: string
  since?: string
  /** The holder's start in clock ticks since boot, which a later process with the same pid does not share. */
  started?: string
  /** The boot the lock was taken in. */
  boot?: string
}

function signalable(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readProc(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    // no /proc (not Linux), or no such process
    return undefined
  }
}

const bootId = () => readProc('/proc/sys/kernel/random/boot_id')?.trim()

/** Field 22 of /proc/<pid>/stat. The command name before it is in parentheses and may hold spaces and parentheses. */
function startTime(pid: number): string | undefined {
  const stat = readProc(`/proc/${pid}/stat`)
  return stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
}

/** Lock files this process holds. */
const heldHere = new Set<string>()

/**
 * Whether the process that wrote the lock still runs. A pid alone cannot tell: after a kill -9 and a
 * restart in a fresh container the new service has the old one's pid (1, often), and any other
 * process may have been given it since.
 */
function holderLives(file: string, holder: Holder): boolean {
  if (!holder.pid) return false
  if (holder.boot !== undefined && holder.boot !== bootId()) return false
  // Our own pid in a lock we did not take: an earlier process that had the same number.
  if (holder.pid === process.pid) return heldHere.has(file)
  if (!signalable(holder.pid)) return false
  const started = startTime(holder.pid)
  return holder.started === undefined || started === undefined || started === holder.started
}

/** The lock file's holder; null when there is no lock file, 'unreadable' when it cannot be parsed. */
function readHolder(file: string): Holder | null | 'unreadable' {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Holder
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'unreadable'
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/**
 * Places the lock file with its whole content in one step: written aside, then linked into
 * place, which fails when a lock file is there. Answers whether it was placed.
 */
function place(file: string): boolean {
  const aside = `${file}.${process.pid}.new`
  const holder: Holder = {
    pid: process.pid,
    since: new Date().toISOString(),
    cmd: process.argv.slice(1).join(' '),
    started: startTime(process.pid),
    boot: bootId(),
  }
  fs.writeFileSync(aside, JSON.stringify(holder))
  try {
    fs.linkSync(aside, file)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return false
  } finally {
    fs.rmSync(aside, { force: true })
  }
}

function inUse(dir: string, holder: Holder): DataDirLockedError {
  return new DataDirLockedError(
    `The data directory ${dir} is in use by process ${holder.pid} (${holder.cmd ?? 'unknown command'}, since ${holder.since ?? '?'}). ` +
      'Stop that process first, or set DATA_DIR to another directory.',
  )
}

/**
 * Takes the exclusive lock on a data directory: PGlite corrupts files that two
 * processes open at once. A lock left by a process that has died is taken over.
 */
export function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true })
  const file = path.resolve(dir, 'service.lock')
  // Only the process holding this may remove a dead holder's lock: two processes that both saw
  // the dead holder would otherwise each remove what the other had just put in its place.
  const takeover = `${file}.takeover`
  for (let attempt = 0; attempt < 100; attempt++) {
    if (place(file)) return releaser(file)
    const holder = readHolder(file)
    if (holder === null) continue
    if (holder === 'unreadable' || !holder.pid) {
      throw new DataDirLockedError(`The data directory ${dir} holds a lock file (${file}) that cannot be read; remove it if no service is running.`)
    }
    if (holderLives(file, holder)) throw inUse(dir, holder)

    let fd: number
    try {
      fd = fs.openSync(takeover, 'wx')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      // Another process is taking over; a takeover takes a moment, never seconds.
      const since = fs.statSync(takeover, { throwIfNoEntry: false })?.mtimeMs
      if (since !== undefined && Date.now() - since > 10_000) {
        throw new DataDirLockedError(`The data directory ${dir} holds ${takeover} from an interrupted start; remove it if no service is running.`)
      }
      sleepSync(20)
      continue
    }
    try {
      fs.writeSync(fd, String(process.pid))
      fs.closeSync(fd)
      // Looked at again under the takeover: the file may have changed hands meanwhile.
      const now = readHolder(file)
      if (now !== null && now !== 'unreadable' && now.pid && !holderLives(file, now)) fs.rmSync(file, { force: true })
      if (place(file)) return releaser(file)
    } finally {
      fs.rmSync(takeover, { force: true })
    }
  }
  throw new DataDirLockedError(`Could not lock ${dir}`)
}

function releaser(file: string): () => void {
  heldHere.add(file)
  let released = false
  const release = () => {
    if (released) return
    released = true
    // commands that lock and release many times would otherwise pile up exit listeners
    process.off('exit', release)
    heldHere.delete(file)
    const held = readHolder(file)
    if (held !== null && held !== 'unreadable' && held.pid === process.pid) fs.rmSync(file, { force: true })
  }
  process.once('exit', release)
  return release
}
