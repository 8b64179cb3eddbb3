import type { Settings } from '../settings.ts'
import { migrate } from './migrate.ts'
import { openPg } from './pg.ts'
import { openPglite } from './pglite.ts'
import type { Db } from './types.ts'

/** The database the settings name, migrated and ready. */
export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<Db> {
  const db = settings.databaseUrl ? openPg(settings.databaseUrl) : await openPglite(settings.dataDir)
  try {
    await migrate(db)
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}
