// Queries for what the app reports about itself. Times are ISO 8601 text in UTC.

import type { LogLevel } from '@saltmere/contract';
import type { Db } from './database';

export interface ServerLogLine {
  id: number;
  userId: string | null;
  message: string;
  receivedAt: string;
}

export interface JournalEntryRow {
  id: number;
  userId: string | null;
  type: LogLevel;
  msg: string;
  time: string | null;
  loggedin: string | null;
  receivedAt: string;
}

export interface NewJournalEntry {
  type: LogLevel;
  msg: string;
  time: string | null;
  loggedin: string | null;
}

export interface SlackMessageRow {
  id: number;
  channel: string;
  message: string;
  userId: string | null;
  forwarded: boolean;
  createdAt: string;
}

/** Tables that keep only their newest rows. */
export type CappedTable = 'server_log_lines' | 'journal_entries' | 'slack_messages';

/** Drops the oldest rows of `table` past the newest `keep`. */
function keepNewest(db: Db, table: CappedTable, keep: number): void {
  db.prepare(`DELETE FROM ${table} WHERE id <= (SELECT MAX(id) FROM ${table}) - ?`).run(keep);
}

export function insertLogLine(
  db: Db,
  line: { userId: string | null; message: string; receivedAt: Date },
  keep: number,
): number {
  const info = db
    .prepare('INSERT INTO server_log_lines (user_id, message, received_at) VALUES (?, ?, ?)')
    .run(line.userId, line.message, line.receivedAt.toISOString());
  keepNewest(db, 'server_log_lines', keep);
  return Number(info.lastInsertRowid);
}

/** What the journal table keeps: its newest rows, and of journals sent by nobody logged in, the newest bytes. */
export interface JournalBounds {
  keepRows: number;
  /** Bytes of message text of the entries uploaded without a user. */
  anonymousBytes: number;
}

/** Stores a whole uploaded journal, or nothing of it. */
export function insertLogBundle(
  db: Db,
  bundle: { userId: string | null; entries: readonly NewJournalEntry[]; receivedAt: Date },
  bounds: JournalBounds,
): void {
  const insert = db.prepare(
    'INSERT INTO journal_entries (user_id, type, msg, time, loggedin, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const receivedAt = bundle.receivedAt.toISOString();
  db.transaction(() => {
    for (const entry of bundle.entries) {
      insert.run(bundle.userId, entry.type, entry.msg, entry.time, entry.loggedin, receivedAt);
    }
    keepNewest(db, 'journal_entries', bounds.keepRows);
    if (bundle.userId === null) keepAnonymousWithin(db, bounds.anonymousBytes);
  })();
}

/** Bytes of message text the entries uploaded without a user hold. */
export function anonymousJournalBytes(db: Db): number {
  return db.prepare<[], number>('SELECT bytes FROM anonymous_journal_bytes WHERE id = 1').pluck().get()!;
}

/** Drops the oldest entries uploaded without a user until the rest fit in `budget` bytes. */
function keepAnonymousWithin(db: Db, budget: number): void {
  const oldest = db.prepare<[], { id: number; bytes: number }>(
    `SELECT id, length(CAST(msg AS BLOB)) AS bytes FROM journal_entries
     WHERE user_id IS NULL ORDER BY id LIMIT 256`,
  );
  const drop = db.prepare('DELETE FROM journal_entries WHERE user_id IS NULL AND id <= ?');
  let excess = anonymousJournalBytes(db) - budget;
  while (excess > 0) {
    const rows = oldest.all();
    if (rows.length === 0) return;
    let last = rows[0]!.id;
    for (const row of rows) {
      last = row.id;
      excess -= row.bytes;
      if (excess <= 0) break;
    }
    drop.run(last);
  }
}

export function insertSlack(
  db: Db,
  message: { channel: string; message: string; userId: string | null; createdAt: Date },
  keep: number,
): number {
  const info = db
    .prepare('INSERT INTO slack_messages (channel, message, user_id, created_at) VALUES (?, ?, ?, ?)')
    .run(message.channel, message.message, message.userId, message.createdAt.toISOString());
  keepNewest(db, 'slack_messages', keep);
  return Number(info.lastInsertRowid);
}

export function markSlackForwarded(db: Db, id: number): void {
  db.prepare('UPDATE slack_messages SET forwarded = 1 WHERE id = ?').run(id);
}

export function listLogLines(db: Db): ServerLogLine[] {
  return db
    .prepare<[], ServerLogLine>(
      'SELECT id, user_id AS userId, message, received_at AS receivedAt FROM server_log_lines ORDER BY id',
    )
    .all();
}

export function listJournalEntries(db: Db): JournalEntryRow[] {
  return db
    .prepare<[], JournalEntryRow>(
      `SELECT id, user_id AS userId, type, msg, time, loggedin, received_at AS receivedAt
       FROM journal_entries ORDER BY id`,
    )
    .all();
}

export function listSlackMessages(db: Db): SlackMessageRow[] {
  return db
    .prepare<[], Omit<SlackMessageRow, 'forwarded'> & { forwarded: number }>(
      `SELECT id, channel, message, user_id AS userId, forwarded, created_at AS createdAt
       FROM slack_messages ORDER BY id`,
    )
    .all()
    .map((row) => ({ ...row, forwarded: row.forwarded === 1 }));
}
