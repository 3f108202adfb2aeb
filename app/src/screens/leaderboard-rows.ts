import type { LeaderboardAnswer, LeaderboardRow, LeaderboardTable } from '@saltmere/contract';

/** The user's place on a board when the user has no score yet. */
export const NO_SCORE_PLACE = -100;

/**
 * A row at or past the top `numShown` rows whose next row is the user's own gets a dashed line
 * along its top, so the user's neighbourhood stands apart from the top rows.
 */
export function hasSeparator(table: readonly LeaderboardRow[], index: number, numShown: number): boolean {
  return index >= numShown && table[index + 1]?.XisCurrent === true;
}

function rowsOf(value: unknown): LeaderboardRow[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({
      position: Number(r.position),
      name: typeof r.name === 'string' || typeof r.name === 'number' ? String(r.name) : '',
      score: Number(r.score),
      XisCurrent: r.XisCurrent === true || r.XisCurrent === 'true' || r.XisCurrent === 1,
    }));
}

function tableOf(value: unknown): LeaderboardTable {
  const t = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const userPos = Number(t.userPos);
  return { table: rowsOf(t.table), userPos: Number.isFinite(userPos) ? userPos : NO_SCORE_PLACE };
}

/** The answer made safe to draw, or undefined when it is no leaderboard at all. */
export function leaderboardOf(result: unknown): LeaderboardAnswer | undefined {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return undefined;
  const r = result as Record<string, unknown>;
  if (typeof r.national !== 'object' || r.national === null) return undefined;
  const numShown = Number(r.numShown);
  return {
    localForState: typeof r.localForState === 'string' ? r.localForState : '',
    numShown: Number.isFinite(numShown) ? numShown : 10,
    local: tableOf(r.local),
    national: tableOf(r.national),
  };
}
