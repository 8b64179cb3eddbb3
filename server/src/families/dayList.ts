import type { dayListEndpoints } from '@qht/contract'
import { listQuery } from '../db/listQuery.ts'
import { closedDaySql } from '../domain/closedDays.ts'
import { bookedCountSql, teacherPresentSql } from '../domain/lessons.ts'
import { zonedParts } from '../domain/time.ts'
import { refuseField } from '../refusals/invalid.ts'
import type { HandlersOf } from '../http/types.ts'

// Home's day list: every lesson held on the asked day, from the weekly times of its weekday; none on a closed day.
export const dayListHandlers = {
  async '/course/dayList'({ body, session, deps }) {
    const day = new Date(body.day)
    // The format lets a leap second through; no date has one.
    if (Number.isNaN(day.getTime())) refuseField('day')
    const { weekday, date } = zonedParts(day, deps.settings.orgTimeZone)
    return listQuery(
      deps.db,
      `SELECT l.id, l.name, w.id AS "skdId", w.teacher_id AS "tchId", u.name AS "tchName",
              ${teacherPresentSql('w', '$1')} AS "tchIsValid",
              w.start_time AS "startTime", w.end_time AS "endTime",
              ${bookedCountSql('w')} AS num
         FROM weekly_times w
         JOIN lessons l ON l.org_id = w.org_id AND l.id = w.lesson_id AND l.deleted_at IS NULL
         JOIN users u ON u.org_id = w.org_id AND u.id = w.teacher_id
        WHERE w.org_id = $1 AND w.day_of_week = $2 AND NOT ${closedDaySql('$1', '$3::date')}
        ORDER BY w.start_time, l.name, w.id`,
      [session.orgId, weekday, date],
    )
  },
} satisfies HandlersOf<typeof dayListEndpoints>
