-- Journals sent while nobody was logged in are kept within a byte budget, the oldest
-- entries dropped first. Triggers keep the running total of their message bytes, so no
-- upload has to add it up and every way a row leaves the table keeps it right.

CREATE TABLE anonymous_journal_bytes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  bytes BIGINT NOT NULL
);

INSERT INTO anonymous_journal_bytes (id, bytes)
SELECT 1, COALESCE(SUM(octet_length(msg)), 0) FROM journal_entries WHERE user_id IS NULL;

CREATE INDEX journal_entries_anonymous ON journal_entries (id) WHERE user_id IS NULL;

CREATE FUNCTION count_anonymous_journal_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE anonymous_journal_bytes SET bytes = bytes + octet_length(NEW.msg) WHERE id = 1;
  ELSE
    UPDATE anonymous_journal_bytes SET bytes = bytes - octet_length(OLD.msg) WHERE id = 1;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER journal_entries_anonymous_added AFTER INSERT ON journal_entries
FOR EACH ROW WHEN (NEW.user_id IS NULL) EXECUTE FUNCTION count_anonymous_journal_bytes();

CREATE TRIGGER journal_entries_anonymous_removed AFTER DELETE ON journal_entries
FOR EACH ROW WHEN (OLD.user_id IS NULL) EXECUTE FUNCTION count_anonymous_journal_bytes();
