-- What the app reports about itself: single server log lines, uploaded journal
-- entries and chat messages to relay.

CREATE TABLE server_log_lines (
  id INTEGER PRIMARY KEY,
  user_id TEXT,
  message TEXT NOT NULL,
  received_at TEXT NOT NULL
);

CREATE TABLE journal_entries (
  id INTEGER PRIMARY KEY,
  -- who uploaded the journal; loggedin is who was logged in when the entry was made
  user_id TEXT,
  type TEXT NOT NULL CHECK (type IN ('error', 'warn', 'info')),
  msg TEXT NOT NULL,
  time TEXT,
  loggedin TEXT,
  received_at TEXT NOT NULL
);

CREATE INDEX journal_entries_received ON journal_entries (received_at);

CREATE TABLE slack_messages (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  message TEXT NOT NULL,
  user_id TEXT,
  forwarded INTEGER NOT NULL DEFAULT 0 CHECK (forwarded IN (0, 1)),
  created_at TEXT NOT NULL
);
