-- What each client has spent of the budgets that gate it (failed logins, registrations,
-- log lines, chat messages). Counted here rather than in each instance's memory, so every
-- instance on the database spends from the same budget. Each row is one window of time: a
-- quota's current window, or one failed login, which counts until its window ends. Times
-- are milliseconds since 1970; rows whose window has ended are removed.

CREATE TABLE budget_windows (
  id INTEGER PRIMARY KEY,
  budget TEXT NOT NULL,
  client TEXT NOT NULL,
  window_ms INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  count INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);

CREATE INDEX budget_windows_client ON budget_windows (budget, client);
CREATE INDEX budget_windows_ended ON budget_windows (budget, ends_at);
