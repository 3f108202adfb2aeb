// Queries for the budgets that gate clients: how many failed logins, registrations, log
// lines or chat messages a client has spent in a window of time. Each row is one window;
// every instance on the database counts in the same rows, so a client meets one budget
// however its requests are spread. Times are milliseconds since 1970.

import type { Queryable } from './db';

/** What one client may spend in one window. */
export interface BudgetLimit {
  windowMs: number;
  /** Requests in the window. */
  count: number;
  /** Bytes in the window; no bound when absent. */
  bytes?: number;
}

interface WindowRow {
  id: number;
  windowMs: number;
  endsAt: number;
  count: number;
  bytes: number;
}

/**
 * Takes one request of `bytes` from the client's budget and answers true while every
 * window of `limits` has room for it, or answers false and counts nothing. A window starts
 * with the first request after the one before it ended; no two limits share a length.
 * The client's turn is held while it counts, so requests arriving together at any
 * instance are counted one after another.
 */
export function takeFromBudget(
  db: Queryable,
  budget: string,
  client: string,
  limits: readonly BudgetLimit[],
  nowMs: number,
  bytes: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.lock(`budget ${budget} ${client}`);
    const rows = await tx.all<WindowRow>(
      `SELECT id, window_ms AS "windowMs", ends_at AS "endsAt", count, bytes
       FROM budget_windows WHERE budget = ? AND client = ?`,
      [budget, client],
    );
    const open = limits.map((limit) => rows.find((row) => row.windowMs === limit.windowMs && row.endsAt > nowMs));
    const fits = limits.every((limit, i) => {
      const spent = open[i];
      return (
        (spent?.count ?? 0) + 1 <= limit.count &&
        (limit.bytes === undefined || (spent?.bytes ?? 0) + bytes <= limit.bytes)
      );
    });
    if (!fits) return false;
    for (const row of rows) {
      if (!open.includes(row)) await tx.run('DELETE FROM budget_windows WHERE id = ?', [row.id]);
    }
    for (const [i, limit] of limits.entries()) {
      const spent = open[i];
      if (spent !== undefined) {
        await tx.run('UPDATE budget_windows SET count = count + 1, bytes = bytes + ? WHERE id = ?', [bytes, spent.id]);
      } else {
        await tx.run(
          `INSERT INTO budget_windows (budget, client, window_ms, started_at, ends_at, count, bytes)
           VALUES (?, ?, ?, ?, ?, 1, ?)`,
          [budget, client, limit.windowMs, nowMs, nowMs + limit.windowMs, bytes],
        );
      }
    }
    return true;
  });
}

/** One budget of windows that each hold one event (a failed login), with the client it counts against. */
export interface EventBudget {
  budget: string;
  client: string;
  /** Events still open that close the budget. */
  max: number;
}

/**
 * Opens a window of `windowMs` for one event in each of `budgets`, unless one of them
 * already holds its `max` of open windows: then answers null and opens none. Answers the
 * IDs of the windows opened, in the order of `budgets`. The budgets' turn is held under
 * `turn` while they are counted.
 */
export function openEventWindows(
  db: Queryable,
  turn: string,
  budgets: readonly EventBudget[],
  windowMs: number,
  nowMs: number,
): Promise<number[] | null> {
  return db.transaction(async (tx) => {
    await tx.lock(`budget ${turn}`);
    for (const { budget, client, max } of budgets) {
      const row = await tx.get<{ open: number }>(
        'SELECT COUNT(*) AS open FROM budget_windows WHERE budget = ? AND client = ? AND ends_at > ?',
        [budget, client, nowMs],
      );
      if ((row?.open ?? 0) >= max) return null;
    }
    const ids: number[] = [];
    for (const { budget, client } of budgets) {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO budget_windows (budget, client, window_ms, started_at, ends_at, count, bytes)
         VALUES (?, ?, ?, ?, ?, 1, 0) RETURNING id`,
        [budget, client, windowMs, nowMs, nowMs + windowMs],
      );
      ids.push(row!.id);
    }
    return ids;
  });
}

/** Closes every window of one client in `budget`, and the windows of `ids`. */
export async function closeWindows(
  db: Queryable,
  every: { budget: string; client: string },
  ids: readonly number[],
): Promise<void> {
  const some = ids.length === 0 ? '' : ` OR id IN (${ids.map(() => '?').join(', ')})`;
  await db.run(`DELETE FROM budget_windows WHERE (budget = ? AND client = ?)${some}`, [
    every.budget,
    every.client,
    ...ids,
  ]);
}

/** Removes the windows of `budget` that ended before `beforeMs`. */
export async function removeEndedWindows(db: Queryable, budget: string, beforeMs: number): Promise<void> {
  await db.run('DELETE FROM budget_windows WHERE budget = ? AND ends_at <= ?', [budget, beforeMs]);
}
