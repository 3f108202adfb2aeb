-- Whether a report names a photo its user has uploaded, kept as the photos and reports
-- arrive, so the gallery and the live stream take their newest reports with photos
-- straight from an index instead of testing report after report.

ALTER TABLE reports ADD COLUMN has_photo INTEGER NOT NULL DEFAULT 0 CHECK (has_photo IN (0, 1));

UPDATE reports SET has_photo = CASE WHEN EXISTS (
  SELECT 1 FROM report_photo_refs f JOIN photos p ON p.user_id = reports.user_id AND p.entry_id = f.photo_entry_id
  WHERE f.report_id = reports.upload_id) THEN 1 ELSE 0 END;

CREATE INDEX reports_with_photo ON reports (upload_id) WHERE has_photo = 1;

-- A photo arriving after the report that names it finds the report here.
CREATE INDEX report_photo_refs_entry ON report_photo_refs (photo_entry_id);
