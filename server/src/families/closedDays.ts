/*
 * Lists, adds and deletes the day ranges on which an organisation is closed. The list is one
 * query, while an add checks the form first and then, like a delete, hands the write to the domain
 * layer inside one transaction. The session's organisation id goes into each of them, so a range
 * is looked up within that organisation.
 */
import { CLOSED_RANGE_MAX_DAYS, daysInRange, type closedDayEndpoints } from '@qht/contract'
import { addClosedRange, deleteClosedRange } from '../domain/closedDays.ts'
import { zonedParts } from '../domain/time.ts'
import { refuseField } from '../refusals/invalid.ts'
import { refuse } from '../refusals/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

export const closedDayHandlers = {
  async '/closedDay/list'({ body, session, deps }) {
    // A bound left out becomes null and does not filter. Ranges that merely overlap the asked days
    // are listed: asking for 2 to 5 May also finds 30 April to 2 May, whose `days` is 3, both ends
    // counted.
    const from = body.startDate ?? null
    const to = body.endDate ?? null
    return deps.db.query(
      `SELECT d.id, d.name, to_char(d.start_date, 'YYYY-MM-DD') AS "startDate", to_char(d.end_date, 'YYYY-MM-DD') AS "endDate",
              (d.end_date - d.start_date + 1) AS days,
              (SELECT count(*)::int FROM closed_day_moves m WHERE m.org_id = d.org_id AND m.closed_day_id = d.id) AS moved
         FROM closed_days d
        WHERE d.org_id = $1 AND ($3::date IS NULL OR d.start_date <= $3::date) AND ($2::date IS NULL OR d.end_date >= $2::date)
        ORDER BY d.start_date DESC`,
      [session.orgId, from, to],
    )
  },

  async '/closedDay/add'({ body, session, deps }) {
    const { startDate, endDate } = body
    if (endDate < startDate) refuse('closedDaysReversed')
    // Counted only once the order is known to be right, so the length is that of a forward range.
    if (daysInRange(startDate, endDate) > CLOSED_RANGE_MAX_DAYS) refuse('closedDaysTooLong')
    const name = body.name.trim()
    if (name === '') refuseField('name', '/closedDay/add')
    // Read once, so that the recorded moment and `today` agree even when the request runs across
    // midnight.
    const now = deps.now()
    return deps.db.transaction((tx) =>
      addClosedRange(tx, session.orgId, {
        name,
        startDate,
        endDate,
        extend: body.extend ?? true,
        recordedBy: session.userId,
        now,
        today: zonedParts(now, deps.settings.orgTimeZone).date,
      }),
    )
  },

  async '/closedDay/delete'({ body, session, deps }) {
    const found = await deps.db.transaction((tx) => deleteClosedRange(tx, session.orgId, body.id))
    if (!found) refuse('notFound')
    return null
  },
} satisfies HandlersOf<typeof closedDayEndpoints>
