-- Journals sent while nobody was logged in are kept within a byte budget, the oldest
-- entries dropped first. Triggers keep the running total of their message bytes, so no
-- upload has to add it up and every way a row leaves the table keeps it right.

CREATE TABLE anonymous_journal_bytes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  bytes INTEGER NOT NULL
);

INSERT INTO anonymous_journal_bytes (id, bytes)
SELECT 1, COALESCE(SUM(length(CAST(msg AS BLOB))), 0) FROM journal_entries WHERE user_id IS NULL;

CREATE INDEX journal_entries_anonymous ON journal_entries (id) WHERE user_id IS NULL;

CREATE TRIGGER journal_entries_anonymous_added AFTER INSERT ON journal_entries
WHEN NEW.user_id IS NULL
BEGIN
  UPDATE anonymous_journal_bytes SET bytes = bytes + length(CAST(NEW.msg AS BLOB)) WHERE id = 1;
END;

CREATE TRIGGER journal_entries_anonymous_removed AFTER DELETE ON journal_entries
WHEN OLD.user_id IS NULL
BEGIN
  UPDATE anonymous_journal_bytes SET bytes = bytes - length(CAST(OLD.msg AS BLOB)) WHERE id = 1;
END;
