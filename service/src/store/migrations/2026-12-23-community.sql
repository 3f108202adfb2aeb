-- The alert a coordinator shows to every phone on its next start. Only the newest row
-- counts; an empty message clears the alert.

CREATE TABLE alert_messages (
  id INTEGER PRIMARY KEY,
  message TEXT NOT NULL,
  set_at TEXT NOT NULL,
  expires_at TEXT
);
