-- The student list by type asks, of each student, whether one of its unrefunded entries is
-- current: these are read from the index alone, without the refunded history of the school.
CREATE INDEX course_entries_current_idx ON course_entries (org_id, student_id)
  INCLUDE (lesson_id, end_date, hours_left) WHERE refunded_at IS NULL;
