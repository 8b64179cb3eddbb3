import { zonedParts } from '../domain/time.ts'
import type { Handlers } from '../http/types.ts'

export const courseHandlers: Handlers = {
  async '/course/dayList'({ body, session, deps }) {
    const { weekday } = zonedParts(new Date(body.day), deps.settings.orgTimeZone)
    // A teacher counts as present while a teaching staff record of theirs has not left.
    return deps.db.query(
      `SELECT l.id, l.name, w.id AS "skdId", w.teacher_id AS "tchId", u.name AS "tchName",
              EXISTS (SELECT 1 FROM staff s WHERE s.user_id = w.teacher_id AND s.org_id = w.org_id
                         AND s.type = 2 AND s.left_at IS NULL) AS "tchIsValid",
              w.start_time AS "startTime", w.end_time AS "endTime",
              (SELECT count(*)::int FROM bookings b WHERE b.org_id = w.org_id AND b.weekly_time_id = w.id) AS num
         FROM weekly_times w
         JOIN lessons l ON l.org_id = w.org_id AND l.id = w.lesson_id AND l.deleted_at IS NULL
         JOIN users u ON u.id = w.teacher_id
        WHERE w.org_id = $1 AND w.day_of_week = $2
        ORDER BY w.start_time, l.name, w.id`,
      [session.orgId, weekday],
    )
  },
}
