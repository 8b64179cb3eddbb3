-- Lessons and their weekly timetable, students and what they hold, trades and sign-ins.
--
-- Every table carries org_id, and references between them include it
-- (FOREIGN KEY (org_id, x_id) REFERENCES x (org_id, id)), so a row can only
-- point at rows of its own organisation. Deleting the organisation removes
-- everything through the org_id cascades.

-- Lets a teacher reference carry the organisation too.
ALTER TABLE users ADD CONSTRAINT users_org_id_id_key UNIQUE (org_id, id);

-- Ordinary lessons (course_type 1) and combined lessons (2) share one record.
-- Lessons are only soft-deleted: trades, entries and sign-ins keep pointing at
-- them, so history keeps their names. The references below use the default
-- NO ACTION, which makes a hard delete of a lesson with history fail.
CREATE TABLE lessons (
  id                 bigserial PRIMARY KEY,
  org_id             bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  name               text NOT NULL CHECK (char_length(name) BETWEEN 1 AND 10),
  detail             text NOT NULL DEFAULT '' CHECK (char_length(detail) <= 100),
  course_type        smallint NOT NULL CHECK (course_type IN (1, 2)),
  -- 1 by class hours, 2 by time (until the end date); fixed once sold
  course_model       smallint NOT NULL CHECK (course_model IN (1, 2)),
  -- minutes of one lesson; the picker's values
  course_duration    integer CHECK (course_duration IN (30, 40, 45, 50, 60, 90, 120, 150, 180)),
  -- class-size label code (courseUserNumber), not a head count
  course_user_number smallint CHECK (course_user_number BETWEEN 1 AND 6),
  level              smallint CHECK (level BETWEEN 1 AND 4),
  deleted_at         timestamptz,
  create_time        timestamptz NOT NULL DEFAULT now(),
  -- a combined lesson has no length, class size or stage; an ordinary one has all three
  CONSTRAINT lessons_fields_by_type CHECK (
    (course_type = 1 AND course_duration IS NOT NULL
                     AND course_user_number IS NOT NULL AND level IS NOT NULL)
    OR (course_type = 2 AND course_duration IS NULL
                        AND course_user_number IS NULL AND level IS NULL)),
  CONSTRAINT lessons_org_id_key UNIQUE (org_id, id),
  -- target for references that also pin the lesson's type
  CONSTRAINT lessons_org_id_type_key UNIQUE (org_id, id, course_type)
);

-- The ordinary lessons a combined lesson binds (childList), in bound order.
-- The fixed *_type columns make the references accept only a combined lesson
-- as parent and only an ordinary lesson as child, so combinations never nest.
-- Same consumption method is checked by the service.
CREATE TABLE lesson_bindings (
  org_id        bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  combined_id   bigint NOT NULL,
  combined_type smallint NOT NULL DEFAULT 2 CHECK (combined_type = 2),
  lesson_id     bigint NOT NULL,
  lesson_type   smallint NOT NULL DEFAULT 1 CHECK (lesson_type = 1),
  -- position in childList, counted from 0; rewrite the list by delete and insert
  sort_order    integer NOT NULL CHECK (sort_order >= 0),
  PRIMARY KEY (combined_id, lesson_id),
  UNIQUE (combined_id, sort_order),
  FOREIGN KEY (org_id, combined_id, combined_type)
    REFERENCES lessons (org_id, id, course_type) ON DELETE CASCADE,
  FOREIGN KEY (org_id, lesson_id, lesson_type)
    REFERENCES lessons (org_id, id, course_type) ON DELETE CASCADE
);
-- which combined lessons bind a lesson: deletion (B0011) and who pays for a sign-in
CREATE INDEX lesson_bindings_lesson_idx ON lesson_bindings (org_id, lesson_id);

-- Weekly times (CourseSkd; skdId in day lists): one slot of an ordinary lesson
-- on one weekday, taught by one teacher, named by user id (orgUserId / tchId).
-- end_time may be earlier than start_time: a lesson past midnight wraps.
CREATE TABLE weekly_times (
  id          bigserial PRIMARY KEY,
  org_id      bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  lesson_id   bigint NOT NULL,
  lesson_type smallint NOT NULL DEFAULT 1 CHECK (lesson_type = 1),
  -- dayOfWeek: 1 Sunday, 2 Monday, ..., 7 Saturday
  day_of_week smallint NOT NULL CHECK (day_of_week BETWEEN 1 AND 7),
  start_time  text NOT NULL CHECK (start_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  end_time    text NOT NULL CHECK (end_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  teacher_id  bigint NOT NULL,
  create_time timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT weekly_times_org_id_key UNIQUE (org_id, id),
  -- a booking is made from lesson, weekday, start and teacher, so these name one time;
  -- also serves the day list of one lesson
  CONSTRAINT weekly_times_slot_key UNIQUE (org_id, lesson_id, day_of_week, start_time, teacher_id),
  FOREIGN KEY (org_id, lesson_id, lesson_type) REFERENCES lessons (org_id, id, course_type),
  FOREIGN KEY (org_id, teacher_id) REFERENCES users (org_id, id)
);
-- the organisation's day list
CREATE INDEX weekly_times_day_idx ON weekly_times (org_id, day_of_week, start_time);
-- a teacher's times: whether staff can be deleted, tchIsValid
CREATE INDEX weekly_times_teacher_idx ON weekly_times (org_id, teacher_id);

-- Students are known by name and mobile together (siblings share a phone).
-- Deleting a student takes entries, trades, bookings and sign-ins along.
CREATE TABLE students (
  id          bigserial PRIMARY KEY,
  org_id      bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  name        text NOT NULL CHECK (char_length(name) BETWEEN 1 AND 4),
  mobile      text NOT NULL CHECK (char_length(mobile) BETWEEN 1 AND 13),
  create_time timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT students_org_id_key UNIQUE (org_id, id),
  CONSTRAINT students_name_mobile_key UNIQUE (org_id, name, mobile)
);

-- A student on a weekly time (CourseStuSkd; stuSkdId). Editing the time keeps
-- its bookings; a time with bookings cannot be deleted (NO ACTION).
CREATE TABLE bookings (
  id             bigserial PRIMARY KEY,
  org_id         bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  weekly_time_id bigint NOT NULL,
  student_id     bigint NOT NULL,
  create_time    timestamptz NOT NULL DEFAULT now(),
  -- also counts a time's students (num)
  CONSTRAINT bookings_time_student_key UNIQUE (org_id, weekly_time_id, student_id),
  FOREIGN KEY (org_id, weekly_time_id) REFERENCES weekly_times (org_id, id),
  FOREIGN KEY (org_id, student_id) REFERENCES students (org_id, id) ON DELETE CASCADE
);
-- hasBooking, and the cascade from students
CREATE INDEX bookings_student_idx ON bookings (org_id, student_id);

-- Enrollments (type 1), renewals (2) and refunds (9).
-- A refund is a row of its own naming the purchase it refunds; the purchase
-- row is left as sold. Money of purchases counts on report_date, refunds on back_time.
CREATE TABLE trades (
  id                bigserial PRIMARY KEY,
  org_id            bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  student_id        bigint NOT NULL,
  lesson_id         bigint NOT NULL,
  type              smallint NOT NULL CHECK (type IN (1, 2, 9)),
  -- purchases: what was sold, as sent by the form
  report_date       date,                                            -- reportTime, the enrollment date
  course_num        integer CHECK (course_num >= 0),                 -- courseNum, hours bought
  give_course_num   integer CHECK (give_course_num >= 0),            -- giveCourseNum, gift hours
  money             numeric(12,2) CHECK (money >= 0),                -- money, fee in yuan
  start_date        date,                                            -- startTime; none for by-hours without one
  end_date          date,                                            -- endTime: validity date (by hours) or end date (by time)
  -- refunds
  refunded_trade_id bigint UNIQUE,                                   -- the tradeId refunded, once only
  back_money        numeric(12,2) CHECK (back_money >= 0),           -- backMoney
  back_time         timestamptz,                                     -- backTime, when the refund was recorded
  create_time       timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT trades_fields_by_type CHECK (
    (type IN (1, 2) AND report_date IS NOT NULL AND course_num IS NOT NULL
                    AND give_course_num IS NOT NULL AND money IS NOT NULL AND end_date IS NOT NULL
                    AND refunded_trade_id IS NULL AND back_money IS NULL AND back_time IS NULL)
    OR (type = 9 AND refunded_trade_id IS NOT NULL AND back_money IS NOT NULL AND back_time IS NOT NULL
                 AND report_date IS NULL AND course_num IS NULL AND give_course_num IS NULL
                 AND money IS NULL AND start_date IS NULL AND end_date IS NULL)),
  -- target for references that must stay within one student's holding of one lesson;
  -- also serves a student's trade list
  CONSTRAINT trades_holding_key UNIQUE (org_id, student_id, lesson_id, id),
  FOREIGN KEY (org_id, student_id) REFERENCES students (org_id, id) ON DELETE CASCADE,
  FOREIGN KEY (org_id, lesson_id) REFERENCES lessons (org_id, id),
  -- a refund belongs to the same student and lesson as the purchase it refunds
  FOREIGN KEY (org_id, student_id, lesson_id, refunded_trade_id)
    REFERENCES trades (org_id, student_id, lesson_id, id) ON DELETE CASCADE
);
CREATE INDEX trades_report_date_idx ON trades (org_id, report_date) WHERE type IN (1, 2);
CREATE INDEX trades_back_time_idx ON trades (org_id, back_time) WHERE type = 9;

-- A student's holding of a lesson (a course entry of /student/courseList),
-- resting on its latest enrollment or renewal (trade_id = tradeId).
-- hours_left / hours_used are the live balance (courseNum / usedNum) and
-- end_date the live end date (endTime, moved by /student/editTime); the trades
-- keep what was sold. A refund sets refunded_at and the entry is closed for
-- good: a later enrollment in the same lesson opens a new entry, so sign-ins
-- of the old one still give back to the entry they took from.
CREATE TABLE course_entries (
  id          bigserial PRIMARY KEY,
  org_id      bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  student_id  bigint NOT NULL,
  lesson_id   bigint NOT NULL,
  trade_id    bigint NOT NULL,
  hours_left  integer NOT NULL DEFAULT 0 CHECK (hours_left >= 0),
  hours_used  integer NOT NULL DEFAULT 0 CHECK (hours_used >= 0),
  end_date    date NOT NULL,
  refunded_at timestamptz,
  create_time timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT course_entries_trade_key UNIQUE (org_id, trade_id),
  -- target for sign-ins, which must take from their own student's entry
  CONSTRAINT course_entries_student_id_key UNIQUE (org_id, student_id, id),
  FOREIGN KEY (org_id, student_id) REFERENCES students (org_id, id) ON DELETE CASCADE,
  FOREIGN KEY (org_id, lesson_id) REFERENCES lessons (org_id, id),
  FOREIGN KEY (org_id, student_id, lesson_id, trade_id)
    REFERENCES trades (org_id, student_id, lesson_id, id)
);
-- one open entry per student and lesson
CREATE UNIQUE INDEX course_entries_open_key ON course_entries (org_id, student_id, lesson_id)
  WHERE refunded_at IS NULL;
-- a lesson's students: deletion guard, student figures
CREATE INDEX course_entries_lesson_idx ON course_entries (org_id, lesson_id);

-- A student's sign-in (status 1) or leave (3) at one occurrence: lesson_id is
-- the occurrence's ordinary lesson, teacher_id its teacher (orgUserId).
-- An undo (2) deletes the row after giving hours_taken back to entry_id, so
-- every row is a live record. end_time is kept as sent, so history survives
-- a later change of the weekly time.
CREATE TABLE student_checkins (
  id          bigserial PRIMARY KEY,
  org_id      bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  student_id  bigint NOT NULL,
  lesson_id   bigint NOT NULL,
  teacher_id  bigint NOT NULL,
  day         date NOT NULL,
  start_time  text NOT NULL CHECK (start_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  end_time    text NOT NULL CHECK (end_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  status      smallint NOT NULL CHECK (status IN (1, 3)),
  -- the entry the record counts under: for a sign-in the one that paid
  -- (the lesson's own or a combined lesson's); for a leave optional
  entry_id    bigint,
  -- class hours taken from entry_id: 1 by hours, 0 by time or on leave
  hours_taken integer NOT NULL DEFAULT 0 CHECK (hours_taken >= 0),
  -- createTime; set again when the status changes
  create_time timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT student_checkins_paid CHECK (
    (status = 1 AND entry_id IS NOT NULL) OR (status = 3 AND hours_taken = 0)),
  -- a repeated request finds its row and changes nothing
  CONSTRAINT student_checkins_key UNIQUE (org_id, student_id, lesson_id, day, start_time),
  FOREIGN KEY (org_id, student_id) REFERENCES students (org_id, id) ON DELETE CASCADE,
  FOREIGN KEY (org_id, lesson_id) REFERENCES lessons (org_id, id),
  FOREIGN KEY (org_id, teacher_id) REFERENCES users (org_id, id),
  FOREIGN KEY (org_id, student_id, entry_id) REFERENCES course_entries (org_id, student_id, id)
);
-- the students' states at one occurrence
CREATE INDEX student_checkins_occurrence_idx ON student_checkins (org_id, lesson_id, day, start_time);
-- hours used by period (student figures)
CREATE INDEX student_checkins_day_idx ON student_checkins (org_id, day);

-- A teacher's sign-in at one occurrence; the row exists only while signed in
-- (status 1), an undo deletes it. teacher_id is the user (the staff record's user_id).
CREATE TABLE teacher_checkins (
  id          bigserial PRIMARY KEY,
  org_id      bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  teacher_id  bigint NOT NULL,
  lesson_id   bigint NOT NULL,
  day         date NOT NULL,
  start_time  text NOT NULL CHECK (start_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  end_time    text NOT NULL CHECK (end_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  create_time timestamptz NOT NULL DEFAULT now(),
  -- day before lesson so that it also serves a teacher's months
  CONSTRAINT teacher_checkins_key UNIQUE (org_id, teacher_id, day, start_time, lesson_id),
  FOREIGN KEY (org_id, teacher_id) REFERENCES users (org_id, id),
  FOREIGN KEY (org_id, lesson_id) REFERENCES lessons (org_id, id)
);
