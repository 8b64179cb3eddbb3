-- Who recorded each trade (enrollment, renewal, refund): the purchase records and
-- reports name them. Trades written before the column was added have none.
ALTER TABLE trades ADD COLUMN recorded_by bigint;
ALTER TABLE trades ADD CONSTRAINT trades_recorded_by_fkey
  FOREIGN KEY (org_id, recorded_by) REFERENCES users (org_id, id);
