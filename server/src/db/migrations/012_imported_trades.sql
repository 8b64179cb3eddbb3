-- An enrollment loaded from a spreadsheet rather than sold in the app: the reports and the
-- purchase records count it as any enrollment, on its enrollment date.
ALTER TABLE trades ADD COLUMN imported boolean NOT NULL DEFAULT false;
ALTER TABLE trades ADD CONSTRAINT trades_imported_enrollment CHECK (NOT imported OR type = 1);
