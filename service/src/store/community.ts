// Queries for what volunteers see of each other: recent reports with their photos,
// points per volunteer, and the coordinators' alert. A report's photos are the
// uploaded photos of the same user whose entry IDs the report lists.

import type { Queryable } from './db';

export interface ReportRow {
  id: number;
  /** The identifier of the report's public page. */
  publicId: string;
  userId: string;
  formId: string | null;
  lat: number | null;
  lon: number | null;
  body: string;
  receivedAt: string;
}

export interface ReportPhoto {
  entryId: string;
  storedName: string;
}

/** A report as lists show it: everything but what the phone sent. */
export type ReportSummary = Omit<ReportRow, 'body'>;

const summaryColumns = `r.upload_id AS id, r.public_id AS "publicId", r.user_id AS "userId", r.form_id AS "formId",
  r.lat, r.lon, u.received_at AS "receivedAt"`;
const reportColumns = `${summaryColumns}, u.body AS body`;

// For an entry ID uploaded more than once with different bytes, the newest photo counts.
const matchedPhotos = `
  SELECT f.position, f.photo_entry_id AS "entryId",
         (SELECT p.stored_name FROM photos p
          WHERE p.user_id = r.user_id AND p.entry_id = f.photo_entry_id
          ORDER BY p.upload_id DESC LIMIT 1) AS "storedName"
  FROM report_photo_refs f JOIN reports r ON r.upload_id = f.report_id
  WHERE f.report_id = ?`;

/**
 * The newest reports that have at least one uploaded photo, newest first. The reports
 * are chosen from the index of reports with photos before anything is joined, so the
 * work is `limit` rows however many reports there are.
 */
export function recentReportsWithPhotos(db: Queryable, limit: number): Promise<ReportSummary[]> {
  return db.all<ReportSummary>(
    `SELECT ${summaryColumns}
     FROM (SELECT upload_id FROM reports WHERE has_photo = 1 ORDER BY upload_id DESC LIMIT ?) latest
     JOIN reports r ON r.upload_id = latest.upload_id
     JOIN uploads u ON u.id = r.upload_id
     ORDER BY r.upload_id DESC`,
    [limit],
  );
}

/**
 * A report by its number, as links made before reports had addresses of their own
 * named it. Only reports stored before then have one; a newer report is found by its
 * address alone, so counting up finds nothing.
 */
export function findNumberedReport(db: Queryable, id: number): Promise<ReportRow | undefined> {
  return db.get<ReportRow>(
    `SELECT ${reportColumns} FROM reports r JOIN uploads u ON u.id = r.upload_id
     WHERE r.upload_id = ? AND r.upload_id <= (SELECT last_report_id FROM numbered_reports)`,
    [id],
  );
}

export function findReportByPublicId(db: Queryable, publicId: string): Promise<ReportRow | undefined> {
  return db.get<ReportRow>(
    `SELECT ${reportColumns} FROM reports r JOIN uploads u ON u.id = r.upload_id WHERE r.public_id = ?`,
    [publicId],
  );
}

/** The report's photos in the order it lists them, each photo once. */
export async function photosOfReport(db: Queryable, reportId: number): Promise<ReportPhoto[]> {
  const rows = await db.all<{ entryId: string; storedName: string | null }>(
    `SELECT "entryId", "storedName" FROM (${matchedPhotos}) matched ORDER BY position`,
    [reportId],
  );
  const seen = new Set<string>();
  const photos: ReportPhoto[] = [];
  for (const row of rows) {
    if (row.storedName === null || seen.has(row.storedName)) continue;
    seen.add(row.storedName);
    photos.push({ entryId: row.entryId, storedName: row.storedName });
  }
  return photos;
}

export interface ScoreRow {
  userId: string;
  /** Null when the volunteer has no account row, or it has no name. */
  name: string | null;
  state: string | null;
  score: number;
  /** When the volunteer's newest report arrived: of two equal scores, the earlier ranks first. */
  lastReportAt: string;
}

/**
 * Points per volunteer: one for each report, and one more for a report with at least
 * one uploaded photo. Highest first.
 */
export function reportScores(db: Queryable): Promise<ScoreRow[]> {
  // Uploads name their user as text, accounts by number: the number is compared as text.
  return db.all<ScoreRow>(
    `SELECT s."userId", users.name AS name, users.state AS state, s.score, s."lastReportAt"
     FROM (
       SELECT r.user_id AS "userId",
              SUM(CASE WHEN EXISTS (
                SELECT 1 FROM report_photo_refs f
                JOIN photos p ON p.user_id = r.user_id AND p.entry_id = f.photo_entry_id
                WHERE f.report_id = r.upload_id) THEN 2 ELSE 1 END) AS score,
              MAX(u.received_at) AS "lastReportAt"
       FROM reports r JOIN uploads u ON u.id = r.upload_id
       GROUP BY r.user_id
     ) s
     LEFT JOIN users ON CAST(users.id AS TEXT) = s."userId"
     ORDER BY s.score DESC, s."lastReportAt" ASC, s."userId" ASC`,
  );
}

/** The state code of a user's account, or null without one. */
export async function stateOfUser(db: Queryable, userId: string): Promise<string | null> {
  // Only digits name an account.
  if (!/^\d{1,15}$/.test(userId)) return null;
  const row = await db.get<{ state: string | null }>('SELECT state FROM users WHERE id = ?', [Number(userId)]);
  return row?.state ?? null;
}

export async function setAlert(
  db: Queryable,
  alert: { message: string; setAt: Date; expiresAt: Date | null },
): Promise<void> {
  await db.run('INSERT INTO alert_messages (message, set_at, expires_at) VALUES (?, ?, ?)', [
    alert.message,
    alert.setAt.toISOString(),
    alert.expiresAt?.toISOString() ?? null,
  ]);
}

/** The alert to show now: the newest one set, unless it was a clearing or has expired. */
export async function currentAlert(db: Queryable, now: Date): Promise<string | null> {
  const row = await db.get<{ message: string; expiresAt: string | null }>(
    'SELECT message, expires_at AS "expiresAt" FROM alert_messages ORDER BY id DESC LIMIT 1',
  );
  if (!row || row.message === '') return null;
  if (row.expiresAt !== null && row.expiresAt <= now.toISOString()) return null;
  return row.message;
}
