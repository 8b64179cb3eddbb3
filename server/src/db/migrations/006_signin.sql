-- Who recorded each student sign-in or leave: the sign-in record names them.
-- A row without one was recorded by its occurrence's teacher, as rows written
-- before the column existed all were.
ALTER TABLE student_checkins ADD COLUMN recorded_by bigint;
UPDATE student_checkins SET recorded_by = teacher_id;
ALTER TABLE student_checkins ADD CONSTRAINT student_checkins_recorded_by_fkey
  FOREIGN KEY (org_id, recorded_by) REFERENCES users (org_id, id);
