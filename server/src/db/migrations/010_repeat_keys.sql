-- The first answer to each Idempotency-Key of a user, kept 24 hours: a repeat of the key is
-- answered from here. Written in the transaction of the work it answers for.
CREATE TABLE repeat_keys (
  org_id      bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  user_id     bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key         text NOT NULL CHECK (char_length(key) BETWEEN 1 AND 100),
  body_hash   text NOT NULL,
  answer      jsonb NOT NULL,
  create_time timestamptz NOT NULL,
  PRIMARY KEY (org_id, user_id, key)
);
CREATE INDEX repeat_keys_create_time_idx ON repeat_keys (create_time);
