-- Organisations, their users and staff, sessions and one-time codes.

CREATE TABLE organisations (
  id             bigserial PRIMARY KEY,
  name           text NOT NULL CHECK (char_length(name) BETWEEN 1 AND 15),
  province_code  text NOT NULL DEFAULT '',
  province_name  text NOT NULL DEFAULT '',
  city_code      text NOT NULL DEFAULT '',
  city_name      text NOT NULL DEFAULT '',
  county_code    text NOT NULL DEFAULT '',
  county_name    text NOT NULL DEFAULT '',
  address        text NOT NULL DEFAULT '' CHECK (char_length(address) <= 20),
  train_type     text NOT NULL DEFAULT '',
  business_hours text NOT NULL DEFAULT '',
  master_name    text NOT NULL CHECK (char_length(master_name) BETWEEN 1 AND 10),
  master_mobile  text NOT NULL,
  valid_time     timestamptz NOT NULL,
  create_time    timestamptz NOT NULL DEFAULT now()
);

-- One user per mobile number, across the whole system: the number is the login.
CREATE TABLE users (
  id            bigserial PRIMARY KEY,
  org_id        bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  mobile        text NOT NULL UNIQUE CHECK (char_length(mobile) BETWEEN 1 AND 13),
  name          text NOT NULL DEFAULT '',
  is_admin      boolean NOT NULL DEFAULT false,
  password_hash text,
  -- set when the user's last staff record is deleted; such a user can no longer log in
  disabled_at   timestamptz,
  create_time   timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX users_org_idx ON users (org_id);

-- A staff record gives its user role 2 (teaching) or 3 (academic affairs).
CREATE TABLE staff (
  id              bigserial PRIMARY KEY,
  org_id          bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  user_id         bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type            smallint NOT NULL CHECK (type IN (2, 3)),
  name            text NOT NULL CHECK (char_length(name) BETWEEN 1 AND 10),
  mobile          text NOT NULL,
  age             integer NOT NULL DEFAULT 0,
  teach_age       text NOT NULL DEFAULT '' ,
  graduate_school text NOT NULL DEFAULT '' CHECK (char_length(graduate_school) <= 15),
  left_at         timestamptz,
  create_time     timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX staff_org_idx ON staff (org_id);
CREATE UNIQUE INDEX staff_user_type_current ON staff (user_id, type) WHERE left_at IS NULL;

CREATE TABLE sessions (
  token_hash   text PRIMARY KEY,
  user_id      bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  org_id       bigint NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
  current_type smallint NOT NULL CHECK (current_type IN (1, 2, 3)),
  expires_at   timestamptz NOT NULL,
  create_time  timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sessions_user_idx ON sessions (user_id);
CREATE INDEX sessions_org_idx ON sessions (org_id);

-- Text-message codes; only the hash is kept.
CREATE TABLE valid_codes (
  id          bigserial PRIMARY KEY,
  mobile      text NOT NULL,
  client_addr text NOT NULL,
  code_hash   text NOT NULL,
  wrong_tries integer NOT NULL DEFAULT 0,
  spent_at    timestamptz,
  expires_at  timestamptz NOT NULL,
  create_time timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX valid_codes_mobile_idx ON valid_codes (mobile, create_time);
CREATE INDEX valid_codes_addr_idx ON valid_codes (client_addr, create_time);

-- Failed password logins, for the limit per number.
CREATE TABLE login_failures (
  id          bigserial PRIMARY KEY,
  mobile      text NOT NULL,
  create_time timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX login_failures_mobile_idx ON login_failures (mobile, create_time);
