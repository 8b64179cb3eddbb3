import cluster from 'node:cluster'
import os from 'node:os'

/** WORKERS: how many service processes share the port; 'auto' is one per core. */
export function workersWanted(env: NodeJS.ProcessEnv = process.env): number {
  const raw = (env.WORKERS ?? '').trim()
  if (raw === '') return 1
  if (raw === 'auto') return os.availableParallelism()
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new Error(`WORKERS must be auto or a whole number from 1, not "${raw}"`)
  return n
}

/**
 * Runs start() in count processes sharing one port (node:cluster), or in this one when count is 1.
 * Only on PostgreSQL: the embedded database can be opened by one process only. The primary serves
 * nothing itself; it replaces a worker that dies, and stops them all on SIGINT or SIGTERM.
 */
export async function runWorkers(count: number, onPostgres: boolean, start: () => Promise<void>): Promise<void> {
  if (count <= 1 || !cluster.isPrimary) return start()
  if (!onPostgres) throw new Error('WORKERS above 1 needs DATABASE_URL: only one process can open the embedded database')

  let stopping = false
  let listening = 0
  const fork = () => cluster.fork().once('listening', () => listening++)
  for (let i = 0; i < count; i++) fork()

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    // A worker that fails before it ever listened would fail again (settings, database): give up.
    if (listening === 0) {
      console.error(`Service worker ${worker.process.pid} stopped before it listened (${signal ?? code}); stopping.`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exitCode = 1
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
      return
    }
    console.error(`Service worker ${worker.process.pid} stopped (${signal ?? code}); starting another.`)
    fork()
  })

  const stop = () => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const w of workers) w?.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
