// Queries of the coordinators' console: reports by filter, newest first, in pages and in
// batches for exports; the volunteers and what they sent; the beach cleanups by day.
// Every list has a bound and an order that never ties, so a page or a batch is the same
// rows whenever it is asked for.

import type { Db, Queryable } from './database';

/** What a staff member asked for, within what the staff member may see. */
export interface ReportFilter {
  /** The states the staff member may see; null for every state, reports without a place too. */
  allowedStates: readonly string[] | null;
  state?: string;
  formId?: string;
  /** Received on or after this UTC day, YYYY-MM-DD. */
  from?: string;
  /** Received on or before this UTC day, YYYY-MM-DD. */
  to?: string;
  reporter?: string;
}

export interface ConsoleReportRow {
  id: number;
  publicId: string;
  userId: string;
  formId: string | null;
  lat: number | null;
  lon: number | null;
  body: string;
  receivedAt: string;
  state: string | null;
  county: string | null;
  reporterName: string | null;
  /** Stored names of the report's photos, in the order it lists them, separated by spaces; null without any. */
  photoNames: string | null;
}

// For an entry ID uploaded more than once with different bytes, the newest photo counts.
const newestPhoto = `(SELECT p.stored_name FROM photos p
    WHERE p.user_id = r.user_id AND p.entry_id = f.photo_entry_id
    ORDER BY p.upload_id DESC LIMIT 1)`;

const photoNames: Record<Db['driver'], string> = {
  sqlite: `(SELECT group_concat(storedName, ' ') FROM (
    SELECT ${newestPhoto} AS storedName
    FROM report_photo_refs f WHERE f.report_id = r.upload_id ORDER BY f.position))`,
  postgres: `(SELECT string_agg(${newestPhoto}, ' ' ORDER BY f.position)
    FROM report_photo_refs f WHERE f.report_id = r.upload_id)`,
};

function columnsOf(driver: Db['driver']): string {
  return `r.upload_id AS id, r.public_id AS "publicId", r.user_id AS "userId", r.form_id AS "formId", r.lat, r.lon,
  u.body AS body, u.received_at AS "receivedAt", pl.state AS state, pl.county AS county, users.name AS "reporterName",
  ${photoNames[driver]} AS "photoNames"`;
}

// Reports name their reporter by the account's ID written as text.
const fromClause = `FROM reports r JOIN uploads u ON u.id = r.upload_id
  LEFT JOIN report_places pl ON pl.report_id = r.upload_id
  LEFT JOIN users ON CAST(users.id AS TEXT) = r.user_id`;

// The filters read only the report, its upload and its place.
const placeFromClause = `FROM reports r JOIN uploads u ON u.id = r.upload_id
  LEFT JOIN report_places pl ON pl.report_id = r.upload_id`;

/** Every report as the console reads it, with no filter and no bound: for measuring the exports against. */
export function everyReportSql(driver: Db['driver']): string {
  return `SELECT ${columnsOf(driver)} ${fromClause} ORDER BY r.upload_id DESC`;
}

/** The WHERE clause of a filter, from fixed pieces, with its values bound. */
function whereOf(filter: ReportFilter): { sql: string; values: Array<string | number> } {
  const parts: string[] = [];
  const values: Array<string | number> = [];
  if (filter.allowedStates !== null) {
    if (filter.allowedStates.length === 0) parts.push('1 = 0');
    else parts.push(`pl.state IN (${filter.allowedStates.map(() => '?').join(', ')})`);
    values.push(...filter.allowedStates);
  }
  if (filter.state !== undefined) {
    parts.push('pl.state = ?');
    values.push(filter.state);
  }
  if (filter.formId !== undefined) {
    parts.push('r.form_id = ?');
    values.push(filter.formId);
  }
  if (filter.from !== undefined) {
    parts.push('u.received_at >= ?');
    values.push(filter.from);
  }
  if (filter.to !== undefined) {
    // Every time of the last day sorts before the day's text followed by "~".
    parts.push('u.received_at <= ?');
    values.push(`${filter.to}~`);
  }
  if (filter.reporter !== undefined) {
    parts.push('r.user_id = ?');
    values.push(filter.reporter);
  }
  return { sql: parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`, values };
}

/** One page of the filtered reports, newest first. */
export function listReports(
  db: Queryable,
  filter: ReportFilter,
  page: { limit: number; offset: number },
): Promise<ConsoleReportRow[]> {
  const where = whereOf(filter);
  return db.all<ConsoleReportRow>(
    `SELECT ${columnsOf(db.driver)} ${fromClause} ${where.sql} ORDER BY r.upload_id DESC LIMIT ? OFFSET ?`,
    [...where.values, page.limit, page.offset],
  );
}

/**
 * The next batch of the filtered reports older than `beforeId` (null: the newest), newest
 * first: exports walk them so.
 */
export function reportBatch(
  db: Queryable,
  filter: ReportFilter,
  beforeId: number | null,
  limit: number,
): Promise<ConsoleReportRow[]> {
  const where = whereOf(filter);
  const sql =
    beforeId === null ? where.sql : where.sql === '' ? 'WHERE r.upload_id < ?' : `${where.sql} AND r.upload_id < ?`;
  return db.all<ConsoleReportRow>(
    `SELECT ${columnsOf(db.driver)} ${fromClause} ${sql} ORDER BY r.upload_id DESC LIMIT ?`,
    [...where.values, ...(beforeId === null ? [] : [beforeId]), limit],
  );
}

/** The filtered reports as a count, for the pages' "of N". */
export async function countReports(db: Queryable, filter: ReportFilter): Promise<number> {
  const where = whereOf(filter);
  const row = await db.get<{ n: number }>(`SELECT count(*) AS n ${placeFromClause} ${where.sql}`, where.values);
  return row!.n;
}

/** The form IDs the filtered reports were made with, up to `limit`, in ID order. */
export async function formsOfReports(db: Queryable, filter: ReportFilter, limit: number): Promise<string[]> {
  const where = whereOf(filter);
  const rows = await db.all<{ formId: string }>(
    `SELECT DISTINCT r.form_id AS "formId" ${placeFromClause} ${where.sql}
     ${where.sql === '' ? 'WHERE' : 'AND'} r.form_id IS NOT NULL ORDER BY r.form_id LIMIT ?`,
    [...where.values, limit],
  );
  return rows.map((row) => row.formId);
}

export function findConsoleReport(db: Queryable, publicId: string): Promise<ConsoleReportRow | undefined> {
  return db.get<ConsoleReportRow>(`SELECT ${columnsOf(db.driver)} ${fromClause} WHERE r.public_id = ?`, [publicId]);
}

export interface UnplacedReport {
  id: number;
  lat: number | null;
  lon: number | null;
}

/**
 * Reports whose state and county have not been looked up yet, oldest first. Reports are
 * placed in the order of their IDs and new ones get higher IDs, so only those past the
 * highest placed one are looked at: a look that finds none reads one index entry.
 */
export function reportsWithoutPlace(db: Queryable, limit: number): Promise<UnplacedReport[]> {
  return db.all<UnplacedReport>(
    `SELECT r.upload_id AS id, r.lat, r.lon FROM reports r
     WHERE r.upload_id > (SELECT coalesce(max(report_id), 0) FROM report_places)
     ORDER BY r.upload_id LIMIT ?`,
    [limit],
  );
}

export async function insertReportPlaces(
  db: Queryable,
  places: ReadonlyArray<{ id: number; state: string | null; county: string | null }>,
): Promise<void> {
  await db.transaction(async (tx) => {
    for (const place of places) {
      await tx.run(
        'INSERT INTO report_places (report_id, state, county) VALUES (?, ?, ?) ON CONFLICT (report_id) DO NOTHING',
        [place.id, place.state, place.county],
      );
    }
  });
}

export interface VolunteerRow {
  id: number;
  name: string;
  email: string;
  state: string;
  createdAt: string;
  reports: number;
  lastReportAt: string | null;
  /** Null unless the volunteer shares the position now. */
  lat: number | null;
  lon: number | null;
  positionAt: string | null;
  /** Phones logged in now. */
  logins: number;
}

/** Volunteers of the given states (null: every state), most reports first, then by ID. */
export function listVolunteers(
  db: Queryable,
  allowedStates: readonly string[] | null,
  page: { limit: number; offset: number },
): Promise<VolunteerRow[]> {
  const states = allowedStates ?? [];
  const where =
    allowedStates === null
      ? ''
      : states.length === 0
        ? 'WHERE 1 = 0'
        : `WHERE users.state IN (${states.map(() => '?').join(', ')})`;
  return db.all<VolunteerRow>(
    `SELECT users.id, users.name, users.email, users.state, users.created_at AS "createdAt",
            (SELECT count(*) FROM reports r WHERE r.user_id = CAST(users.id AS TEXT)) AS reports,
            (SELECT max(u.received_at) FROM reports r JOIN uploads u ON u.id = r.upload_id
             WHERE r.user_id = CAST(users.id AS TEXT)) AS "lastReportAt",
            CASE WHEN s.share_location = 1 THEN lp.lat END AS lat,
            CASE WHEN s.share_location = 1 THEN lp.lon END AS lon,
            CASE WHEN s.share_location = 1 THEN lp.recorded_at END AS "positionAt",
            (SELECT count(*) FROM user_tokens t WHERE t.user_id = users.id) AS logins
     FROM users
     LEFT JOIN user_share_location s ON s.user_id = users.id
     LEFT JOIN last_positions lp ON lp.user_id = users.id
     ${where}
     ORDER BY reports DESC, users.id ASC LIMIT ? OFFSET ?`,
    [...states, page.limit, page.offset],
  );
}

export interface CleanupDayRow {
  beachId: string;
  day: string;
  volunteers: number;
  /** The groups named that day, separated by commas. */
  groupIds: string | null;
  lastTapAt: string | null;
}

/** Days of beach cleanups, newest day first, then by beach. */
export function listCleanupDays(
  db: Queryable,
  page: { limit: number; offset: number; beachIds?: readonly string[] },
): Promise<CleanupDayRow[]> {
  const beachIds = page.beachIds ?? null;
  const where =
    beachIds === null
      ? 'WHERE day IS NOT NULL'
      : `WHERE day IS NOT NULL AND beach_id IN (${beachIds.map(() => '?').join(', ') || 'NULL'})`;
  const groupIds =
    db.driver === 'sqlite' ? 'group_concat(DISTINCT group_id)' : "string_agg(DISTINCT group_id, ',' ORDER BY group_id)";
  return db.all<CleanupDayRow>(
    `SELECT beach_id AS "beachId", day, count(DISTINCT user_id) AS volunteers,
            ${groupIds} AS "groupIds", max(time) AS "lastTapAt"
     FROM beach_entries ${where}
     GROUP BY beach_id, day ORDER BY day DESC, beach_id ASC LIMIT ? OFFSET ?`,
    [...(beachIds ?? []), page.limit, page.offset],
  );
}

export interface Breadcrumb {
  lat: number;
  lon: number;
  time: string | null;
  userId: string;
}

/** Where the volunteers of a cleanup walked: the breadcrumbs of a beach and day, in time order. */
export function breadcrumbsOfDay(db: Queryable, beachId: string, day: string, limit: number): Promise<Breadcrumb[]> {
  return db.all<Breadcrumb>(
    `SELECT lat, lon, time, user_id AS "userId" FROM beach_entries
     WHERE beach_id = ? AND day = ? AND item_id = '-1' AND lat IS NOT NULL AND lon IS NOT NULL
     ORDER BY time, upload_id LIMIT ?`,
    [beachId, day, limit],
  );
}

export interface CleanupPhoto {
  storedName: string;
  purpose: number;
  takenAt: string | null;
}

/** The photos of a beach on a day, by the time they were taken. */
export function photosOfCleanup(db: Queryable, beachId: string, day: string, limit: number): Promise<CleanupPhoto[]> {
  return db.all<CleanupPhoto>(
    `SELECT stored_name AS "storedName", purpose, taken_at AS "takenAt" FROM photos
     WHERE beach_id = ? AND substr(taken_at, 1, 10) = ?
     ORDER BY taken_at, upload_id LIMIT ?`,
    [beachId, day, limit],
  );
}

export interface ReportPoint {
  publicId: string;
  formId: string | null;
  lat: number;
  lon: number;
  receivedAt: string;
}

/** The positions of the newest filtered reports, up to `limit`, newest first. */
export function reportPoints(db: Queryable, filter: ReportFilter, limit: number): Promise<ReportPoint[]> {
  const where = whereOf(filter);
  const sql = `${where.sql === '' ? 'WHERE' : `${where.sql} AND`} r.lat IS NOT NULL AND r.lon IS NOT NULL`;
  return db.all<ReportPoint>(
    `SELECT r.public_id AS "publicId", r.form_id AS "formId", r.lat, r.lon, u.received_at AS "receivedAt"
     ${fromClause} ${sql} ORDER BY r.upload_id DESC LIMIT ?`,
    [...where.values, limit],
  );
}

export interface TapPlace {
  lat: number;
  lon: number;
  itemId: string;
}

/** Where items were tallied at a beach on a day, in time order. */
export function tapPlacesOfDay(db: Queryable, beachId: string, day: string, limit: number): Promise<TapPlace[]> {
  return db.all<TapPlace>(
    `SELECT lat, lon, item_id AS "itemId" FROM beach_entries
     WHERE beach_id = ? AND day = ? AND kind = 'beachItem' AND item_id <> '-1'
       AND lat IS NOT NULL AND lon IS NOT NULL
     ORDER BY time, upload_id LIMIT ?`,
    [beachId, day, limit],
  );
}
