-- What the phones' upload queues deliver: photos, reports and beach-cleanup tallies.
-- A queue retries an entry until it hears "OK", so the same entry can arrive more
-- than once; it is stored once. Entry IDs are random eight-digit numbers that repeat
-- across thousands of entries, so an entry is the user, its type, its ID and the
-- SHA-256 of its bytes together.

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'report', 'beachItem', 'beachItemDelete')),
  entry_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  -- the JSON text exactly as posted; null for photos
  body TEXT,
  received_at TEXT NOT NULL
);

CREATE UNIQUE INDEX uploads_once ON uploads (user_id, kind, entry_id, sha256);

-- The file is <data>/photos/<stored_name>, a name the service made.
CREATE TABLE photos (
  upload_id INTEGER PRIMARY KEY REFERENCES uploads (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  entry_id TEXT NOT NULL,
  purpose INTEGER NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  -- beach photos only: when taken (phone's local time), group, beach and position
  taken_at TEXT,
  group_id TEXT,
  beach_id TEXT,
  lat REAL,
  lon REAL
);

CREATE INDEX photos_entry ON photos (user_id, entry_id);

CREATE TABLE reports (
  upload_id INTEGER PRIMARY KEY REFERENCES uploads (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  form_id TEXT,
  lat REAL,
  lon REAL
);

CREATE INDEX reports_user ON reports (user_id);

-- Numbers in a report's lists that may name photos of the same user by their entry
-- ID; only those that match an uploaded photo are photos.
CREATE TABLE report_photo_refs (
  report_id INTEGER NOT NULL REFERENCES reports (upload_id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  photo_entry_id TEXT NOT NULL,
  PRIMARY KEY (report_id, position)
);

-- Taps (num_of set), location breadcrumbs (item_id '-1', num_of null) and undos.
-- day is the phone's local date of the tap; an undo carries no time, so it takes the
-- day of the newest tap of that item it can take back.
CREATE TABLE beach_entries (
  upload_id INTEGER PRIMARY KEY REFERENCES uploads (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('beachItem', 'beachItemDelete')),
  beach_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  num_of REAL,
  day TEXT,
  time TEXT,
  group_id TEXT,
  people REAL,
  lat REAL,
  lon REAL
);

CREATE INDEX beach_entries_day ON beach_entries (beach_id, day);
CREATE INDEX beach_entries_item ON beach_entries (user_id, beach_id, item_id);
