-- The state and county each report was made in, found from its position once, so the
-- console can filter reports by state without placing every report on every look.
-- A report without a position has a row with no state.

CREATE TABLE report_places (
  report_id INTEGER PRIMARY KEY REFERENCES reports (upload_id) ON DELETE CASCADE,
  state TEXT,
  county TEXT
);

CREATE INDEX report_places_state ON report_places (state, report_id);
