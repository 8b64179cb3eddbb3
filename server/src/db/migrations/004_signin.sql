-- Who recorded each student sign-in or leave: the sign-in record names them.
-- Rows written before the column existed were recorded by their occurrence's teacher.
ALTER TABLE student_checkins ADD COLUMN recorded_by bigint;
UPDATE student_checkins SET recorded_by = teacher_id;
ALTER TABLE student_checkins ALTER COLUMN recorded_by SET NOT NULL;
ALTER TABLE student_checkins ADD CONSTRAINT student_checkins_recorded_by_fkey
  FOREIGN KEY (org_id, recorded_by) REFERENCES users (org_id, id);

