-- The reports' figures, kept as the writes happen (server/src/domain/figures.ts) so that a
-- report reads a row a day, month or lesson instead of the whole history. Each is derived from
-- the trades and sign-ins and rebuilt from them by this migration and by an archive import.
-- Records on closed days count for nothing; a range's adding and deleting moves its days out
-- and back in.

-- The time zone whose days the refunds count on: the deployment's, the same for every
-- organisation. The service sets it at its start, counting the refunds anew when it changed.
CREATE TABLE report_zone (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  zone     text NOT NULL
);
INSERT INTO report_zone (zone) VALUES ('Asia/Shanghai');

-- Enrollments and renewals on their enrollment date, refunds on their day in the zone.
CREATE TABLE report_money_days (
  org_id     bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  day        date NOT NULL,
  sales      integer NOT NULL DEFAULT 0,
  sale_money numeric(14,2) NOT NULL DEFAULT 0,
  refunds    integer NOT NULL DEFAULT 0,
  back_money numeric(14,2) NOT NULL DEFAULT 0,
  PRIMARY KEY (org_id, day)
);

-- A teacher's sign-ins in a month, and the students signed in or on leave at those lessons.
CREATE TABLE report_staff_months (
  org_id     bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  teacher_id bigint NOT NULL,
  month      date NOT NULL CHECK (extract(day FROM month) = 1),
  checkins   integer NOT NULL DEFAULT 0,
  signed     integer NOT NULL DEFAULT 0,
  leave      integer NOT NULL DEFAULT 0,
  PRIMARY KEY (org_id, teacher_id, month),
  FOREIGN KEY (org_id, teacher_id) REFERENCES users (org_id, id)
);

-- Class hours taken on a day from entries of a lesson (the lesson that paid, as hours left count).
CREATE TABLE report_lesson_days (
  org_id    bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  lesson_id bigint NOT NULL,
  day       date NOT NULL,
  hours     integer NOT NULL DEFAULT 0,
  PRIMARY KEY (org_id, lesson_id, day),
  FOREIGN KEY (org_id, lesson_id) REFERENCES lessons (org_id, id)
);

INSERT INTO report_money_days (org_id, day, sales, sale_money, refunds, back_money)
SELECT t.org_id, CASE WHEN t.type = 9 THEN (t.back_time AT TIME ZONE z.zone)::date ELSE t.report_date END,
       count(*) FILTER (WHERE t.type IN (1, 2)), coalesce(sum(t.money), 0),
       count(*) FILTER (WHERE t.type = 9), coalesce(sum(t.back_money), 0)
  FROM trades t CROSS JOIN report_zone z
 GROUP BY 1, 2;

INSERT INTO report_staff_months (org_id, teacher_id, month, checkins, signed, leave)
SELECT t.org_id, t.teacher_id, date_trunc('month', t.day)::date, count(*),
       coalesce(sum(c.signed), 0), coalesce(sum(c.leave), 0)
  FROM teacher_checkins t
  LEFT JOIN LATERAL (
    SELECT count(*) FILTER (WHERE s.status = 1) AS signed, count(*) FILTER (WHERE s.status = 3) AS leave
      FROM student_checkins s
     WHERE s.org_id = t.org_id AND s.lesson_id = t.lesson_id AND s.day = t.day
       AND s.start_time = t.start_time AND s.teacher_id = t.teacher_id) c ON true
 WHERE NOT EXISTS (SELECT 1 FROM closed_days cd WHERE cd.org_id = t.org_id AND cd.start_date <= t.day AND cd.end_date >= t.day)
 GROUP BY 1, 2, 3;

INSERT INTO report_lesson_days (org_id, lesson_id, day, hours)
SELECT c.org_id, e.lesson_id, c.day, sum(c.hours_taken)
  FROM student_checkins c JOIN course_entries e ON e.org_id = c.org_id AND e.id = c.entry_id
 WHERE c.status = 1 AND c.hours_taken > 0
   AND NOT EXISTS (SELECT 1 FROM closed_days cd WHERE cd.org_id = c.org_id AND cd.start_date <= c.day AND cd.end_date >= c.day)
 GROUP BY 1, 2, 3;
