// npm run backup: a backup of the embedded database now, whether the service runs or not.
import fs from 'node:fs'
import path from 'node:path'
import { BackupFileError, describeBackup, NotAnsweredError, requestBackup, writeBackup } from '../db/backup.ts'
import { DataDirLockedError } from '../db/lock.ts'
import { openPglite } from '../db/pglite.ts'
import { readSettings } from '../settings.ts'

/**
 * Opening the database decides who writes the backup: this process when the data directory is
 * free, the running service when its lock is held.
 */
async function main() {
  const settings = readSettings()
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: back PostgreSQL up with its own tools (pg_dump, point-in-time recovery); see the README.')
    process.exit(2)
  }
  if (!fs.existsSync(path.join(settings.dataDir, 'pgdata'))) {
    console.error(`There is no database in ${settings.dataDir} to back up.`)
    process.exit(1)
  }
  let db
  try {
    db = await openPglite(settings.dataDir)
  } catch (err) {
    // Only a held lock leads to the request; any other failure to open goes on to the handler at
    // the end.
    if (!(err instanceof DataDirLockedError)) throw err
    // the service holds the database: it takes the backup itself
    console.log(`The service holds ${settings.dataDir}; asking it for the backup.`)
    // This waits on files in the data directory and throws NotAnsweredError if the request is not
    // taken up within 15 seconds.
    console.log(describeBackup(await requestBackup(settings.dataDir)))
    return
  }
  try {
    console.log(describeBackup(await writeBackup(db, settings.backupDir, settings.backupKeep)))
  } finally {
    await db.close()
  }
}

main().catch((err) => {
  // These errors carry a message meant for the operator; others are printed whole, stack included.
  const known = err instanceof DataDirLockedError || err instanceof NotAnsweredError || err instanceof BackupFileError
  console.error(known ? err.message : err)
  process.exit(1)
})
