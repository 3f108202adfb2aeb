// The live totals of a beach cleanup: for one beach and one local day, how many of
// each item this user and everyone have tallied, taps less undos.

import type { BeachTotalRow } from '@saltmere/contract';
import type { CommandGroup } from './command';
import { Problem } from '../problem';
import type { Db } from '../store/database';
import { itemCountsOfDay, type ItemCount } from '../store/uploads';

export interface BeachTotalsDeps {
  db: Db;
}

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

export function beachTotalsCommands({ db }: BeachTotalsDeps): CommandGroup<'getBeachCleanupTotals'> {
  return {
    async getBeachCleanupTotals({ query, requester }): Promise<BeachTotalRow[]> {
      const beachId = (query.params.get('b') ?? '').trim();
      const day = query.params.get('day') ?? '';
      if (beachId === '') throw new Problem('missing-value', 'getBeachCleanupTotals needs a beach: &b={beach ID}');
      if (!DAY.test(day)) {
        throw new Problem('missing-value', 'getBeachCleanupTotals needs the local day: &day={YYYY-MM-DD}');
      }
      // Nobody logged in sees everyone's counts and none of their own.
      return totalRows(await itemCountsOfDay(db, beachId, day), requester.userId);
    },
  };
}

/**
 * One row per item anyone has a count of. Each user's count is a whole number and
 * never below zero, so an undo sent twice or a tap lost before its undo cannot make
 * the beach's total smaller than the others' taps; everyone's count is the sum of
 * those, so it is never below the user's own.
 */
export function totalRows(counts: readonly ItemCount[], userId: string | null): BeachTotalRow[] {
  const rows = new Map<string, BeachTotalRow>();
  for (const { itemId, userId: who, count } of counts) {
    const whole = Math.max(0, Math.round(count));
    const row = rows.get(itemId) ?? { i: itemIdOut(itemId), u: 0, a: 0 };
    row.a += whole;
    if (who === userId) row.u += whole;
    rows.set(itemId, row);
  }
  return [...rows.values()]
    .filter((row) => row.a > 0)
    .sort((left, right) => compareIds(String(left.i), String(right.i)));
}

/** The item ID as the phone sent it: a number stays a number. */
function itemIdOut(id: string): string | number {
  return /^-?(0|[1-9]\d{0,14})$/.test(id) ? Number(id) : id;
}

function compareIds(left: string, right: string): number {
  const a = Number(left);
  const b = Number(right);
  if (Number.isFinite(a) && Number.isFinite(b) && a !== b) return a - b;
  return left < right ? -1 : left > right ? 1 : 0;
}
