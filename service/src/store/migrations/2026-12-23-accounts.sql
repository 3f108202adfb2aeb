-- Accounts: who the volunteers are, their access tokens (one per phone that logged
-- in), and what each user's phones tell the service about them.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  state TEXT NOT NULL /* two-letter code */,
  created_at TEXT NOT NULL
);

-- Only the SHA-256 of a token is kept, so a copy of the database lets nobody in.
CREATE TABLE user_tokens (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);

CREATE INDEX user_tokens_user ON user_tokens (user_id);

-- The app version each of a user's phones last reported, from its ping.
CREATE TABLE user_devices (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  app_version TEXT NOT NULL,
  last_ping_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device)
);

CREATE TABLE user_share_location (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  share_location INTEGER NOT NULL CHECK (share_location IN (0, 1)),
  updated_at TEXT NOT NULL
);

CREATE TABLE push_tokens (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  token TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device)
);

-- The last position a user's phone sent while sharing it; acc is null when the fix
-- came without an accuracy.
CREATE TABLE last_positions (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  acc REAL,
  recorded_at TEXT NOT NULL
);
