import { StudentListType, type studentListEndpoints } from '@qht/contract'
import { listQuery } from '../db/listQuery.ts'
import { currentEntrySql } from '../domain/lessons.ts'
import { zonedParts } from '../domain/time.ts'
import type { HandlersOf } from '../http/types.ts'

// Each names the organisation itself ($1), so that no subquery reads another organisation's rows.
/** The student holds a current entry on the date in parameter `today`. */
const inClass = (today: string) =>
  `EXISTS (SELECT 1 FROM course_entries e JOIN lessons l ON l.org_id = e.org_id AND l.id = e.lesson_id
            WHERE e.org_id = $1 AND e.student_id = s.id AND ${currentEntrySql('e', 'l', today)})`
const HAS_ENTRY = 'EXISTS (SELECT 1 FROM course_entries e WHERE e.org_id = $1 AND e.student_id = s.id)'
// one set of the organisation's booked students, not a lookup for each row
const HAS_BOOKING = 's.id IN (SELECT b.student_id FROM bookings b WHERE b.org_id = $1)'

/** A parent calling in gives the number, not the child's name: a text of 4 or more digits matches the mobile too. */
const matches = (text: string, digits: boolean) =>
  `(strpos(lower(s.name), lower(${text})) > 0${digits ? ` OR strpos(s.mobile, ${text}) > 0` : ''})`

/**
 * The query of `/student/list` for `body`, with `today` the organisation's date: the screen reads it
 * whole, the export joins each student's holdings to it.
 */
export function studentListQuery(body: { type?: number; name?: string }, orgId: number, today: string): { sql: string; params: unknown[] } {
  const params: unknown[] = [orgId]
  const param = (v: unknown) => `$${params.push(v)}`
  const where = ['s.org_id = $1']
  if (body.type !== undefined) {
    const day = param(today)
    where.push(body.type === StudentListType.InClass ? inClass(day) : `${HAS_ENTRY} AND NOT ${inClass(day)}`)
  }
  const text = body.name ?? ''
  if (text !== '') where.push(matches(param(text), /^[0-9]{4,}$/.test(text)))
  return {
    sql: `SELECT s.id, s.name, s.mobile${body.type === StudentListType.InClass ? `, ${HAS_BOOKING} AS "hasBooking"` : ''}
            FROM students s
           WHERE ${where.join(' AND ')}
           ORDER BY s.id`,
    params,
  }
}

export const studentListHandlers = {
  async '/student/list'({ body, session, deps }) {
    const { sql, params } = studentListQuery(body, session.orgId, zonedParts(deps.now(), deps.settings.orgTimeZone).date)
    // one query, whatever the size of the school
    return listQuery(deps.db, sql, params)
  },
} satisfies HandlersOf<typeof studentListEndpoints>
