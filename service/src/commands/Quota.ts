// Budgets that gate clients, counted in the database so that every instance of the
// service spends from the same one. Windows that ended are swept out now and then, so
// the table holds only what is still being counted.

import type { Db } from '../store/database';
import { removeEndedWindows, takeFromBudget, type BudgetLimit } from '../store/budgets';

/** What one client may send in one window. */
export type QuotaLimit = BudgetLimit;

/** How often an instance sweeps out a budget's ended windows. */
const SWEEP_EVERY_MS = 60_000;
/**
 * Only windows that ended this long ago are swept: an instance whose clock runs a little
 * ahead must not take a window that another is still counting in.
 */
const SWEEP_GRACE_MS = 60_000;

/** Sweeps one budget's ended windows at most once a minute of the clock it is given. */
export class BudgetSweep {
  private lastMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly budget: string,
  ) {}

  async due(nowMs: number): Promise<void> {
    if (Math.abs(nowMs - this.lastMs) < SWEEP_EVERY_MS) return;
    this.lastMs = nowMs;
    await removeEndedWindows(this.db, this.budget, nowMs - SWEEP_GRACE_MS);
  }
}

/**
 * Per-client allowances over fixed windows (say, a minute and a day): a request is
 * taken while every window of its client has room for it, and counted in all of them.
 * A window starts with the client's first request after the last one ended.
 */
export class Quota {
  private readonly sweep: BudgetSweep;

  constructor(
    private readonly db: Db,
    /** The budget's name in the database; one per kind of request. */
    private readonly budget: string,
    private readonly limits: readonly QuotaLimit[],
  ) {
    this.sweep = new BudgetSweep(db, budget);
  }

  /** Takes a request of `bytes` for `client` and answers true, or answers false and counts nothing. */
  async take(client: string, now: Date, bytes = 0): Promise<boolean> {
    await this.sweep.due(now.getTime());
    return takeFromBudget(this.db, this.budget, client, this.limits, now.getTime(), bytes);
  }
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
