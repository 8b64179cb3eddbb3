import fs from 'node:fs'
import path from 'node:path'

export class DataDirLockedError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Takes the exclusive lock on a data directory: PGlite corrupts files that two
 * processes open at once. A lock left by a process that has died is taken over.
 */
export function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, 'service.lock')
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx')
      fs.writeSync(fd, JSON.stringify({ pid: process.pid, since: new Date().toISOString(), cmd: process.argv.slice(1).join(' ') }))
      fs.closeSync(fd)
      let released = false
      const release = () => {
        if (released) return
        released = true
        try {
          const held = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid: number }
          if (held.pid === process.pid) fs.unlinkSync(file)
        } catch {
          // already gone
        }
      }
      process.once('exit', release)
      return release
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      let holder: { pid?: number; cmd?: string; since?: string } = {}
      try {
        holder = JSON.parse(fs.readFileSync(file, 'utf8'))
      } catch {
        // a lock file being written this instant, or a torn one
      }
      if (holder.pid && alive(holder.pid)) {
        throw new DataDirLockedError(
          `The data directory ${dir} is in use by process ${holder.pid} (${holder.cmd ?? 'unknown command'}, since ${holder.since ?? '?'}). ` +
            'Stop that process first, or set DATA_DIR to another directory.',
        )
      }
      if (attempt === 0 && holder.pid) {
        fs.rmSync(file, { force: true })
        continue
      }
      throw new DataDirLockedError(`The data directory ${dir} holds a lock file (${file}) that cannot be read; remove it if no service is running.`)
    }
  }
  throw new DataDirLockedError(`Could not lock ${dir}`)
}
