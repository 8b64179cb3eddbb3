import type { Queryable } from '../db/types.ts'
import { refuse } from '../http/refusal.ts'

/** A student of the organisation; another organisation's is unknown. */
export async function findStudent(db: Queryable, orgId: number, id: number): Promise<{ id: number; name: string; mobile: string }> {
  const [s] = await db.query<{ id: number; name: string; mobile: string }>('SELECT id, name, mobile FROM students WHERE org_id = $1 AND id = $2', [
    orgId,
    id,
  ])
  if (!s) refuse('notFound')
  return s
}
