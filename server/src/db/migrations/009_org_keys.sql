-- Every table of an organisation's data is keyed by org_id first, so that the schema can be
-- distributed by org_id: the primary key is (org_id, id), every unique key holds org_id and
-- every reference between these tables pairs org_id with the id it names. The ids keep their
-- values and their sequences.

-- The references to (org_id, id) rested on separate unique keys; they move to the new primary keys.
ALTER TABLE bookings DROP CONSTRAINT bookings_org_id_student_id_fkey;
ALTER TABLE bookings DROP CONSTRAINT bookings_org_id_weekly_time_id_fkey;
ALTER TABLE trades DROP CONSTRAINT trades_org_id_student_id_fkey;
ALTER TABLE trades DROP CONSTRAINT trades_org_id_lesson_id_fkey;
ALTER TABLE course_entries DROP CONSTRAINT course_entries_org_id_student_id_fkey;
ALTER TABLE course_entries DROP CONSTRAINT course_entries_org_id_lesson_id_fkey;
ALTER TABLE student_checkins DROP CONSTRAINT student_checkins_org_id_student_id_fkey;
ALTER TABLE student_checkins DROP CONSTRAINT student_checkins_org_id_lesson_id_fkey;
ALTER TABLE teacher_checkins DROP CONSTRAINT teacher_checkins_org_id_lesson_id_fkey;

-- No CASCADE: a reference not named above makes this fail rather than go.
ALTER TABLE lessons DROP CONSTRAINT lessons_org_id_key;
ALTER TABLE weekly_times DROP CONSTRAINT weekly_times_org_id_key;
ALTER TABLE students DROP CONSTRAINT students_org_id_key;

ALTER TABLE staff DROP CONSTRAINT staff_pkey, ADD PRIMARY KEY (org_id, id);
ALTER TABLE lessons DROP CONSTRAINT lessons_pkey, ADD PRIMARY KEY (org_id, id);
ALTER TABLE weekly_times DROP CONSTRAINT weekly_times_pkey, ADD PRIMARY KEY (org_id, id);
ALTER TABLE students DROP CONSTRAINT students_pkey, ADD PRIMARY KEY (org_id, id);
ALTER TABLE bookings DROP CONSTRAINT bookings_pkey, ADD PRIMARY KEY (org_id, id);
ALTER TABLE trades DROP CONSTRAINT trades_pkey, ADD PRIMARY KEY (org_id, id);
ALTER TABLE course_entries DROP CONSTRAINT course_entries_pkey, ADD PRIMARY KEY (org_id, id);
ALTER TABLE student_checkins DROP CONSTRAINT student_checkins_pkey, ADD PRIMARY KEY (org_id, id);
ALTER TABLE teacher_checkins DROP CONSTRAINT teacher_checkins_pkey, ADD PRIMARY KEY (org_id, id);
-- a session is still found by its token alone (the request names no organisation)
ALTER TABLE sessions DROP CONSTRAINT sessions_pkey, ADD PRIMARY KEY (org_id, token_hash);
CREATE INDEX sessions_token_idx ON sessions (token_hash);
ALTER TABLE lesson_bindings DROP CONSTRAINT lesson_bindings_pkey, ADD PRIMARY KEY (org_id, combined_id, lesson_id);
ALTER TABLE lesson_bindings DROP CONSTRAINT lesson_bindings_combined_id_sort_order_key,
  ADD CONSTRAINT lesson_bindings_sort_key UNIQUE (org_id, combined_id, sort_order);
ALTER TABLE trades DROP CONSTRAINT trades_refunded_trade_id_key,
  ADD CONSTRAINT trades_refunded_trade_key UNIQUE (org_id, refunded_trade_id);
-- same name: the service recognises it when a job is held twice
DROP INDEX staff_user_type_current;
CREATE UNIQUE INDEX staff_user_type_current ON staff (org_id, user_id, type) WHERE left_at IS NULL;

ALTER TABLE bookings
  ADD CONSTRAINT bookings_org_id_student_id_fkey
    FOREIGN KEY (org_id, student_id) REFERENCES students (org_id, id) ON DELETE CASCADE,
  ADD CONSTRAINT bookings_org_id_weekly_time_id_fkey
    FOREIGN KEY (org_id, weekly_time_id) REFERENCES weekly_times (org_id, id);
ALTER TABLE trades
  ADD CONSTRAINT trades_org_id_student_id_fkey
    FOREIGN KEY (org_id, student_id) REFERENCES students (org_id, id) ON DELETE CASCADE,
  ADD CONSTRAINT trades_org_id_lesson_id_fkey
    FOREIGN KEY (org_id, lesson_id) REFERENCES lessons (org_id, id);
ALTER TABLE course_entries
  ADD CONSTRAINT course_entries_org_id_student_id_fkey
    FOREIGN KEY (org_id, student_id) REFERENCES students (org_id, id) ON DELETE CASCADE,
  ADD CONSTRAINT course_entries_org_id_lesson_id_fkey
    FOREIGN KEY (org_id, lesson_id) REFERENCES lessons (org_id, id);
ALTER TABLE student_checkins
  ADD CONSTRAINT student_checkins_org_id_student_id_fkey
    FOREIGN KEY (org_id, student_id) REFERENCES students (org_id, id) ON DELETE CASCADE,
  ADD CONSTRAINT student_checkins_org_id_lesson_id_fkey
    FOREIGN KEY (org_id, lesson_id) REFERENCES lessons (org_id, id);
ALTER TABLE teacher_checkins
  ADD CONSTRAINT teacher_checkins_org_id_lesson_id_fkey
    FOREIGN KEY (org_id, lesson_id) REFERENCES lessons (org_id, id);

-- a user's staff records, found by the user (logins, sessions, the own record) across the
-- organisation's key, as the unique index before served them
CREATE INDEX staff_user_idx ON staff (user_id);
