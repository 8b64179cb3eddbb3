// npm run restore -- FILE [--replace]: puts a backup in place as the embedded database of DATA_DIR.
import path from 'node:path'
import { BackupFileError, restoreBackup } from '../db/backup.ts'
import { DataDirLockedError } from '../db/lock.ts'
import { readSettings } from '../settings.ts'

async function main() {
  const args = process.argv.slice(2)
  const replace = args.includes('--replace')
  const files = args.filter((a) => a !== '--replace')
  if (files.length !== 1 || files[0].startsWith('--')) {
    console.error('usage: npm run restore -- FILE [--replace]   (into DATA_DIR, which no running service may hold)')
    process.exit(2)
  }
  const settings = readSettings()
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: restore PostgreSQL with its own tools (pg_restore); see the README.')
    process.exit(2)
  }
  // npm runs this in the project's folder; the file is named from the caller's
  const file = path.resolve(process.env.INIT_CWD || process.cwd(), files[0])
  const { counts, keptAside } = await restoreBackup(file, settings.dataDir, replace)
  const rows = Object.values(counts).reduce((a, b) => a + b, 0)
  console.log(`Restored ${file} into ${settings.dataDir} (${Object.keys(counts).length} tables, ${rows} rows).`)
  if (keptAside) console.log(`The database that was there is kept in ${keptAside}; remove it once you no longer need it.`)
}

main().catch((err) => {
  console.error(err instanceof DataDirLockedError || err instanceof BackupFileError ? err.message : err)
  process.exit(1)
})
