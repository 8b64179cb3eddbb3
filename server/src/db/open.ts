import type { Settings } from '../settings.ts'
import { keepFigureZone } from '../domain/figures.ts'
import { migrate } from './migrate.ts'
import { openPg } from './pg.ts'
import { openPglite } from './pglite.ts'
import type { Db } from './types.ts'

// The embedded database runs no autovacuum, so nothing gathers its planner's statistics;
// without them the list queries take plans up to three times slower.
const ANALYZE_EVERY_MS = 60 * 60 * 1000

/**
 * The database the settings name, migrated and ready; with a time zone, its report figures count
 * their days in that zone (a tool that names none leaves the zone kept).
 */
export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'orgTimeZone'>>): Promise<Db> {
  const db = settings.databaseUrl ? openPg(settings.databaseUrl) : await openPglite(settings.dataDir)
  try {
    await migrate(db)
    if (settings.orgTimeZone) await keepFigureZone(db, settings.orgTimeZone)
    if (db.kind === 'pglite') await db.exec('ANALYZE')
  } catch (err) {
    await db.close()
    throw err
  }
  if (db.kind !== 'pglite') return db
  const timer = setInterval(() => void db.exec('ANALYZE').catch(() => undefined), ANALYZE_EVERY_MS)
  timer.unref()
  const close = db.close
  return {
    ...db,
    close() {
      clearInterval(timer)
      return close()
    },
  }
}
