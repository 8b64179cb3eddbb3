/*
 * Starts the service and governs its lifetime. Settings are read once and passed through
 * runWorkers to serve, which opens the database, builds the app on it, starts backups where the
 * database offers snapshots, and finally listens. Shutdown runs through app.close, so its hooks
 * release what serve opened.
 */
import { runWorkers, workersWanted } from './cluster.ts'
import { startBackups } from './db/backup.ts'
import { DataDirLockedError } from './db/lock.ts'
import { openDatabase } from './db/open.ts'
import { buildServer } from './app.ts'
import { addressesToOpen, readSettings, type Settings } from './settings.ts'

async function main() {
  const settings = readSettings()
  await runWorkers(workersWanted(), !!settings.databaseUrl, () => serve(settings))
}

async function serve(settings: Settings) {
  let db
  try {
    db = await openDatabase(settings)
  } catch (err) {
    if (err instanceof DataDirLockedError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }
  // Passing db in makes this function its owner: buildServer adds its own closing hook only when
  // it opened the database itself.
  const app = await buildServer(settings, { db })
  // PostgreSQL is backed up with its own tools
  const backups = db.snapshot ? startBackups(db, settings, app.log) : undefined
  app.addHook('onClose', async () => {
    // Backups read from the database, so they are stopped before it closes.
    await backups?.stop()
    await db.close()
  })

  let stopping = false
  const stop = async (signal: string) => {
    // A second signal during a slow close is ignored, so app.close is called once.
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: stopping`)
    try {
      await app.close()
      process.exit(0)
    } catch (err) {
      console.error(err)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`
  console.log(`青禾堂 service on ${where}; open ${addressesToOpen(settings.host, settings.port).join(' or ')}`)
  console.log(`import page for a computer: ${settings.publicUrl}/import/`)
}

// Startup failures, such as a rejected listen, end here with exit code 1.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
