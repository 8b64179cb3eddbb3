-- A closed organisation keeps its data for a while: no one logs in, its manager may restore it,
-- and the hourly purge deletes it once its days are over.
ALTER TABLE organisations ADD COLUMN closed_at timestamptz;
-- The latest token issued with a refused manager's login, proof of that login; only the hash is kept.
ALTER TABLE organisations ADD COLUMN restore_token_hash text;
ALTER TABLE organisations ADD COLUMN restore_expires_at timestamptz;
CREATE INDEX organisations_closed_idx ON organisations (closed_at) WHERE closed_at IS NOT NULL;
