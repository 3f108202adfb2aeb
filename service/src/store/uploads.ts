// Queries for what the upload queues deliver. An entry is inserted once: a second
// delivery of the same bytes under the same user, type and entry ID changes nothing.
// Times are ISO 8601 text in UTC.

import crypto from 'node:crypto';
import type { UploadKind } from '@saltmere/contract';
import type { Queryable } from './db';

export interface NewUpload {
  userId: string;
  kind: UploadKind;
  entryId: string;
  sha256: string;
  size: number;
  /** The JSON text as posted; null for photos. */
  body: string | null;
  receivedAt: Date;
}

export interface NewPhoto {
  purpose: number;
  storedName: string;
  takenAt: string | null;
  groupId: string | null;
  beachId: string | null;
  lat: number | null;
  lon: number | null;
}

export interface NewReport {
  formId: string | null;
  lat: number | null;
  lon: number | null;
  /** Entry IDs of the photos the report may name, in the order it lists them. */
  photoRefs: string[];
}

export interface NewBeachEntry {
  kind: 'beachItem' | 'beachItemDelete';
  beachId: string;
  itemId: string;
  numOf: number | null;
  /** "YYYY-MM-DD" of the tap; null for an undo, which takes the day of its tap. */
  day: string | null;
  time: string | null;
  groupId: string | null;
  people: number | null;
  lat: number | null;
  lon: number | null;
}

export interface UploadRow {
  id: number;
  userId: string;
  kind: UploadKind;
  entryId: string;
  sha256: string;
  size: number;
  body: string | null;
  receivedAt: string;
}

export interface PhotoRow extends NewPhoto {
  uploadId: number;
  userId: string;
  entryId: string;
}

export interface BeachEntryRow extends NewBeachEntry {
  uploadId: number;
  userId: string;
}

/**
 * Inserts the upload and, only when it is new, its details, all in one transaction.
 * `details` runs inside the transaction for a new upload (a photo is moved into place
 * there), so a failure there stores nothing. Returns the new row's ID, or null when the
 * entry was already stored. The unique index decides: of copies sent at once, one row is
 * inserted and the others wait for it and find it there.
 */
function insertOnce(
  db: Queryable,
  upload: NewUpload,
  details: (tx: Queryable, uploadId: number) => Promise<void>,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(
      `INSERT INTO uploads (user_id, kind, entry_id, sha256, size, body, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, entry_id, sha256) DO NOTHING RETURNING id`,
      [
        upload.userId,
        upload.kind,
        upload.entryId,
        upload.sha256,
        upload.size,
        upload.body,
        upload.receivedAt.toISOString(),
      ],
    );
    if (row === undefined) return null;
    await details(tx, row.id);
    return row.id;
  });
}

/**
 * `afterInsert` runs inside the transaction once the photo's row is in, holding the
 * user's turn, so photos of one user arriving together are counted one after another.
 */
export function insertPhoto(
  db: Queryable,
  upload: NewUpload,
  photo: NewPhoto,
  afterInsert: (tx: Queryable) => Promise<void>,
): Promise<number | null> {
  return insertOnce(db, upload, async (tx, uploadId) => {
    await tx.lock(`uploads of ${upload.userId}`);
    await tx.run(
      `INSERT INTO photos (upload_id, user_id, entry_id, purpose, stored_name, taken_at, group_id, beach_id, lat, lon)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        uploadId,
        upload.userId,
        upload.entryId,
        photo.purpose,
        photo.storedName,
        photo.takenAt,
        photo.groupId,
        photo.beachId,
        photo.lat,
        photo.lon,
      ],
    );
    // A report that named this photo before it arrived has a photo now.
    await tx.run(
      `UPDATE reports SET has_photo = 1
       WHERE has_photo = 0 AND user_id = ?
         AND upload_id IN (SELECT report_id FROM report_photo_refs WHERE photo_entry_id = ?)`,
      [upload.userId, upload.entryId],
    );
    await afterInsert(tx);
  });
}

/** The bytes of the photos a user has sent since a time. */
export async function photoBytesSince(db: Queryable, userId: string, since: Date): Promise<number> {
  const row = await db.get<{ bytes: number }>(
    `SELECT COALESCE(SUM(size), 0) AS bytes FROM uploads
     WHERE user_id = ? AND kind = 'image' AND received_at > ?`,
    [userId, since.toISOString()],
  );
  return row!.bytes;
}

export function insertReport(db: Queryable, upload: NewUpload, report: NewReport): Promise<number | null> {
  return insertOnce(db, upload, async (tx, uploadId) => {
    await tx.run('INSERT INTO reports (upload_id, user_id, form_id, lat, lon, public_id) VALUES (?, ?, ?, ?, ?, ?)', [
      uploadId,
      upload.userId,
      report.formId,
      report.lat,
      report.lon,
      crypto.randomBytes(16).toString('hex'),
    ]);
    for (const [position, entryId] of report.photoRefs.entries()) {
      await tx.run('INSERT INTO report_photo_refs (report_id, position, photo_entry_id) VALUES (?, ?, ?)', [
        uploadId,
        position,
        entryId,
      ]);
    }
    await tx.run(`UPDATE reports SET has_photo = ${HAS_UPLOADED_PHOTO} WHERE upload_id = ?`, [uploadId]);
  });
}

/** 1 when the report `reports` names a photo its user has uploaded, else 0. */
const HAS_UPLOADED_PHOTO = `CASE WHEN EXISTS (
  SELECT 1 FROM report_photo_refs f JOIN photos p ON p.user_id = reports.user_id AND p.entry_id = f.photo_entry_id
  WHERE f.report_id = reports.upload_id) THEN 1 ELSE 0 END`;

/**
 * `afterInsert` runs inside the transaction once the entry is counted, with the day it
 * counts for (null for an undo without a tap to take back), holding the user's turn;
 * what it throws undoes it.
 */
export function insertBeachEntry(
  db: Queryable,
  upload: NewUpload,
  entry: NewBeachEntry,
  afterInsert: (tx: Queryable, day: string | null) => Promise<void> = () => Promise.resolve(),
): Promise<number | null> {
  return insertOnce(db, upload, async (tx, uploadId) => {
    await tx.lock(`uploads of ${upload.userId}`);
    // An undo takes back the newest tap of the same item at the same beach, so it
    // counts against that tap's day.
    const day =
      entry.day ??
      (
        await tx.get<{ day: string }>(
          `SELECT day FROM beach_entries
           WHERE kind = 'beachItem' AND user_id = ? AND beach_id = ? AND item_id = ? AND upload_id < ?
             AND num_of IS NOT NULL
           ORDER BY upload_id DESC LIMIT 1`,
          [upload.userId, entry.beachId, entry.itemId, uploadId],
        )
      )?.day ??
      null;
    await tx.run(
      `INSERT INTO beach_entries
         (upload_id, user_id, kind, beach_id, item_id, num_of, day, time, group_id, people, lat, lon)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        uploadId,
        upload.userId,
        entry.kind,
        entry.beachId,
        entry.itemId,
        entry.numOf,
        day,
        entry.time,
        entry.groupId,
        entry.people,
        entry.lat,
        entry.lon,
      ],
    );
    await afterInsert(tx, day);
  });
}

/** A user's taps less undos of an item at a beach on a day. */
export async function netItemCount(
  db: Queryable,
  userId: string,
  beachId: string,
  itemId: string,
  day: string,
): Promise<number> {
  const row = await db.get<{ count: number }>(
    `SELECT COALESCE(SUM(CASE kind WHEN 'beachItem' THEN num_of ELSE -num_of END), 0) AS count
     FROM beach_entries
     WHERE user_id = ? AND beach_id = ? AND item_id = ? AND day = ? AND num_of IS NOT NULL`,
    [userId, beachId, itemId, day],
  );
  return row!.count;
}

export interface ItemCount {
  itemId: string;
  userId: string;
  /** Taps less undos; may be below zero or fractional when the phone sent such counts. */
  count: number;
}

/** Each user's net count of each item at a beach on a day; breadcrumbs are not items. */
export function itemCountsOfDay(db: Queryable, beachId: string, day: string): Promise<ItemCount[]> {
  return db.all<ItemCount>(
    `SELECT item_id AS "itemId", user_id AS "userId",
            SUM(CASE kind WHEN 'beachItem' THEN num_of ELSE -num_of END) AS count
     FROM beach_entries
     WHERE beach_id = ? AND day = ? AND item_id <> '-1' AND num_of IS NOT NULL
     GROUP BY item_id, user_id
     ORDER BY item_id, user_id`,
    [beachId, day],
  );
}

export interface DayReporter {
  userId: string;
  /** The most volunteers the user recorded for that day; null when no entry said. */
  people: number | null;
}

/** Everyone who sent a tap or a breadcrumb at the beach on the day, once each. */
export function reportersOfDay(db: Queryable, beachId: string, day: string): Promise<DayReporter[]> {
  return db.all<DayReporter>(
    `SELECT user_id AS "userId", MAX(people) AS people
     FROM beach_entries
     WHERE beach_id = ? AND day = ? AND kind = 'beachItem'
     GROUP BY user_id
     ORDER BY user_id`,
    [beachId, day],
  );
}

export function listUploads(db: Queryable): Promise<UploadRow[]> {
  return db.all<UploadRow>(LIST_UPLOADS);
}

export function listPhotos(db: Queryable): Promise<PhotoRow[]> {
  return db.all<PhotoRow>(LIST_PHOTOS);
}

export function listBeachEntries(db: Queryable): Promise<BeachEntryRow[]> {
  return db.all<BeachEntryRow>(LIST_BEACH_ENTRIES);
}

export const LIST_UPLOADS = `SELECT id, user_id AS "userId", kind, entry_id AS "entryId", sha256, size, body,
  received_at AS "receivedAt" FROM uploads ORDER BY id`;

export const LIST_PHOTOS = `SELECT upload_id AS "uploadId", user_id AS "userId", entry_id AS "entryId", purpose,
  stored_name AS "storedName", taken_at AS "takenAt", group_id AS "groupId", beach_id AS "beachId", lat, lon
  FROM photos ORDER BY upload_id`;

export const LIST_BEACH_ENTRIES = `SELECT upload_id AS "uploadId", user_id AS "userId", kind, beach_id AS "beachId",
  item_id AS "itemId", num_of AS "numOf", day, time, group_id AS "groupId", people, lat, lon
  FROM beach_entries ORDER BY upload_id`;
