-- Closed days: named ranges of whole days without lessons, and the end dates
-- of entries by time that each range moved on, so that deleting the range
-- takes back exactly those moves.

CREATE TABLE closed_days (
  org_id      bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  id          bigserial,
  name        text NOT NULL CHECK (char_length(name) BETWEEN 1 AND 10),
  start_date  date NOT NULL,
  end_date    date NOT NULL,
  recorded_by bigint,
  create_time timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (org_id, id),
  -- at most 92 days; the service also keeps ranges from overlapping
  CONSTRAINT closed_days_span CHECK (end_date >= start_date AND end_date - start_date < 92),
  -- the day list, sign-in and reports look a day up by its range
  CONSTRAINT closed_days_start_key UNIQUE (org_id, start_date),
  FOREIGN KEY (org_id, recorded_by) REFERENCES users (org_id, id)
);

-- One range's move of one entry's end date. trade_id is the purchase the entry
-- rested on when moved: a later renewal sets a new end date of its own, and
-- then the move has nothing left to take back.
CREATE TABLE closed_day_moves (
  org_id        bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  closed_day_id bigint NOT NULL,
  entry_id      bigint NOT NULL,
  student_id    bigint NOT NULL,
  lesson_id     bigint NOT NULL,
  trade_id      bigint NOT NULL,
  days          integer NOT NULL CHECK (days BETWEEN 1 AND 92),
  PRIMARY KEY (org_id, closed_day_id, entry_id),
  FOREIGN KEY (org_id, closed_day_id) REFERENCES closed_days (org_id, id) ON DELETE CASCADE,
  FOREIGN KEY (org_id, student_id, entry_id) REFERENCES course_entries (org_id, student_id, id) ON DELETE CASCADE,
  FOREIGN KEY (org_id, student_id, lesson_id, trade_id)
    REFERENCES trades (org_id, student_id, lesson_id, id) ON DELETE CASCADE
);
-- a student's purchase records
CREATE INDEX closed_day_moves_student_idx ON closed_day_moves (org_id, student_id);
