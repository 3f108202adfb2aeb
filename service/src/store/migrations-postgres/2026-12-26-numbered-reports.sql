-- Links made before reports had addresses nobody can guess named the report's number.
-- Those links keep working for the reports stored until then, and for no later one, so
-- counting up the numbers finds nothing new: the last report stored before the
-- addresses came is the cut-off. On a database that never held a report it is 0.

CREATE TABLE numbered_reports (
  last_report_id INTEGER NOT NULL
);

INSERT INTO numbered_reports (last_report_id)
SELECT COALESCE(MAX(r.upload_id), 0)
FROM reports r JOIN uploads u ON u.id = r.upload_id
WHERE u.received_at < COALESCE(
  (SELECT applied_at FROM schema_migrations WHERE name = '2026-12-24-report-addresses.sql'),
  '');
