-- Failed password logins are limited per client address as well as per number.
ALTER TABLE login_failures ADD COLUMN client_addr text NOT NULL DEFAULT '';
CREATE INDEX login_failures_addr_idx ON login_failures (client_addr, create_time);
