-- The graduate school is free text with one generous cap, as the organisation's training type and hours are.
ALTER TABLE staff DROP CONSTRAINT staff_graduate_school_check;
ALTER TABLE staff ADD CONSTRAINT staff_graduate_school_check CHECK (char_length(graduate_school) <= 200);
