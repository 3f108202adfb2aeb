// Queries for what the app reports about itself. Times are ISO 8601 text in UTC.

import type { LogLevel } from '@saltmere/contract';
import type { Queryable } from './db';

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

/**
 * `forwarded` is a boolean here but a number in the table; listSlackMessages converts it.
 */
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
async function keepNewest(db: Queryable, table: CappedTable, keep: number): Promise<void> {
  // Counts back from the highest id, not over rows: with a highest id of 250 and `keep` 100, ids
  // up to 150 go. Gaps in the ids therefore leave fewer than `keep` rows. On an empty table MAX is
  // NULL, the comparison matches nothing and no row is deleted.
  await db.run(`DELETE FROM ${table} WHERE id <= (SELECT MAX(id) FROM ${table}) - ?`, [keep]);
}

export function insertLogLine(
  db: Queryable,
  line: { userId: string | null; message: string; receivedAt: Date },
  keep: number,
): Promise<number> {
  // Insert and trim share one transaction, so a failed trim also undoes the insert.
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(
      'INSERT INTO server_log_lines (user_id, message, received_at) VALUES (?, ?, ?) RETURNING id',
      [line.userId, line.message, line.receivedAt.toISOString()],
    );
    await keepNewest(tx, 'server_log_lines', keep);
    return row!.id;
  });
}

/** What the journal table keeps: its newest rows, and of journals sent by nobody logged in, the newest bytes. */
export interface JournalBounds {
  keepRows: number;
  /** Bytes of message text of the entries uploaded without a user. */
  anonymousBytes: number;
}

/** Stores a whole uploaded journal, or nothing of it. */
export function insertLogBundle(
  db: Queryable,
  bundle: { userId: string | null; entries: readonly NewJournalEntry[]; receivedAt: Date },
  bounds: JournalBounds,
): Promise<void> {
  // One time is taken for the whole bundle, so its entries share the same `receivedAt`.
  const receivedAt = bundle.receivedAt.toISOString();
  return db.transaction(async (tx) => {
    for (const entry of bundle.entries) {
      await tx.run(
        'INSERT INTO journal_entries (user_id, type, msg, time, loggedin, received_at) VALUES (?, ?, ?, ?, ?, ?)',
        [bundle.userId, entry.type, entry.msg, entry.time, entry.loggedin, receivedAt],
      );
    }
    await keepNewest(tx, 'journal_entries', bounds.keepRows);
    // A logged-in user's bundle adds no anonymous bytes, so the byte limit needs enforcing only
    // after an anonymous one.
    if (bundle.userId === null) await keepAnonymousWithin(tx, bounds.anonymousBytes);
  });
}

/** Bytes of message text the entries uploaded without a user hold. */
export async function anonymousJournalBytes(db: Queryable): Promise<number> {
  // The total is read from a single kept row instead of being summed over the journal.
  const row = await db.get<{ bytes: number }>('SELECT bytes FROM anonymous_journal_bytes WHERE id = 1');
  return row!.bytes;
}

/** Drops the oldest entries uploaded without a user until the rest fit in `budget` bytes. */
async function keepAnonymousWithin(tx: Queryable, budget: number): Promise<void> {
  // SQLite's `length` counts characters in text, so the cast to BLOB is needed to get bytes: "é"
  // in UTF-8 is one character but two bytes.
  const bytesOf = tx.driver === 'sqlite' ? 'length(CAST(msg AS BLOB))' : 'octet_length(msg)';
  // The total is read once, then counted down locally. With 1300 bytes held, a budget of 1000 and
  // oldest entries of 200, 150 and 400 bytes, the excess goes 300, 100, -50: the first two entries
  // are deleted and the third stays.
  let excess = (await anonymousJournalBytes(tx)) - budget;
  while (excess > 0) {
    const rows = await tx.all<{ id: number; bytes: number }>(
      `SELECT id, ${bytesOf} AS bytes FROM journal_entries WHERE user_id IS NULL ORDER BY id LIMIT 256`,
    );
    // Ends the loop when no anonymous entries are left, even if the total still shows an excess.
    if (rows.length === 0) return;
    let last = rows[0]!.id;
    for (const row of rows) {
      last = row.id;
      excess -= row.bytes;
      if (excess <= 0) break;
    }
    // Entries of logged-in users can have ids in between, so the user condition has to be repeated
    // here. Deleting before the next read makes that read start at the following entries.
    await tx.run('DELETE FROM journal_entries WHERE user_id IS NULL AND id <= ?', [last]);
  }
}

export function insertSlack(
  db: Queryable,
  message: { channel: string; message: string; userId: string | null; createdAt: Date },
  keep: number,
): Promise<number> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(
      'INSERT INTO slack_messages (channel, message, user_id, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [message.channel, message.message, message.userId, message.createdAt.toISOString()],
    );
    await keepNewest(tx, 'slack_messages', keep);
    return row!.id;
  });
}

export async function markSlackForwarded(db: Queryable, id: number): Promise<void> {
  // If the message has already been trimmed away, this matches no row and passes silently.
  await db.run('UPDATE slack_messages SET forwarded = 1 WHERE id = ?', [id]);
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and `userId` would
 * arrive as `userid`.
 */
export const LIST_LOG_LINES =
  'SELECT id, user_id AS "userId", message, received_at AS "receivedAt" FROM server_log_lines ORDER BY id';

export const LIST_JOURNAL_ENTRIES = `SELECT id, user_id AS "userId", type, msg, time, loggedin, received_at AS "receivedAt"
  FROM journal_entries ORDER BY id`;

export const LIST_SLACK_MESSAGES = `SELECT id, channel, message, user_id AS "userId", forwarded, created_at AS "createdAt"
  FROM slack_messages ORDER BY id`;

export function listLogLines(db: Queryable): Promise<ServerLogLine[]> {
  return db.all<ServerLogLine>(LIST_LOG_LINES);
}

export function listJournalEntries(db: Queryable): Promise<JournalEntryRow[]> {
  return db.all<JournalEntryRow>(LIST_JOURNAL_ENTRIES);
}

export async function listSlackMessages(db: Queryable): Promise<SlackMessageRow[]> {
  const rows = await db.all<Omit<SlackMessageRow, 'forwarded'> & { forwarded: number }>(LIST_SLACK_MESSAGES);
  return rows.map((row) => ({ ...row, forwarded: row.forwarded === 1 }));
}
