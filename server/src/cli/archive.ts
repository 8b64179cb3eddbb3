// npm run archive:export -- --org ID FILE   writes one organisation's archive
// npm run archive:import -- FILE            loads an archive as a new organisation
import fs from 'node:fs'
import path from 'node:path'
import { openDatabase } from '../db/open.ts'
import { DataDirLockedError } from '../db/lock.ts'
import { ARCHIVE_LIMITS, ArchiveError, exportArchive, importArchive } from '../domain/archive.ts'
import { readSettings } from '../settings.ts'

const USAGE = 'usage: npm run archive:export -- --org ID FILE\n       npm run archive:import -- FILE'

/** A file named on the command line, from the folder npm was called in, as DATA_DIR is. */
const given = (file: string) => path.resolve(process.env.INIT_CWD || process.cwd(), file)

function usage(): never {
  console.error(USAGE)
  process.exit(2)
}

async function exportOrg(args: string[]) {
  const at = args.indexOf('--org')
  const id = at >= 0 ? Number(args[at + 1]) : NaN
  const named = args.filter((_, i) => i !== at && i !== at + 1)
  if (!Number.isSafeInteger(id) || id < 1 || named.length !== 1) usage()
  const file = given(named[0])
  // Not over an existing file: an archive is often the only copy of a school's data.
  if (fs.existsSync(file)) throw new ArchiveError(`${file} already exists; name a new file.`)
  const db = await openDatabase(readSettings())
  try {
    const { zip, manifest } = await exportArchive(db, id, new Date())
    fs.writeFileSync(file, zip, { flag: 'wx' })
    const rows = Object.values(manifest.counts).reduce((a, b) => a + b, 0)
    console.log(`Organisation ${id} (${manifest.organisation.name}) written to ${file}: ${rows} rows, schema ${manifest.schemaVersion}.`)
  } finally {
    await db.close()
  }
}

async function importOrg(args: string[]) {
  if (args.length !== 1) usage()
  const file = given(args[0])
  if (!fs.existsSync(file)) throw new ArchiveError(`There is no file ${file}.`)
  const size = fs.statSync(file).size
  if (size > ARCHIVE_LIMITS.totalBytes) throw new ArchiveError(`${file} is larger than an archive may be.`)
  const zip = fs.readFileSync(file)
  const db = await openDatabase(readSettings())
  try {
    const { orgId, counts } = await importArchive(db, zip)
    const rows = Object.values(counts).reduce((a, b) => a + b, 0)
    console.log(`Imported as organisation ${orgId}: ${rows} rows.`)
    console.log('Passwords are not carried in an archive: its people log in by code, or get one with `npm run set-password -- MOBILE`.')
  } finally {
    await db.close()
  }
}

async function main() {
  const [command, ...args] = process.argv.slice(2)
  if (command === 'export') return exportOrg(args)
  if (command === 'import') return importOrg(args)
  usage()
}

main().catch((err) => {
  console.error(err instanceof DataDirLockedError || err instanceof ArchiveError ? err.message : err)
  process.exit(1)
})
