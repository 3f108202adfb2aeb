// The leaderboard: a board for the user's state and a national one, each with the
// top rows and, for a user further down, the user's own neighbourhood (one row above,
// the user, one row below). The app draws a separator over the row just above the
// user when that row comes after the top rows, so exactly one row above keeps the
// separator between the two parts.

import type { LeaderboardAnswer, LeaderboardRow, LeaderboardTable } from '@saltmere/contract';
import type { ScoreRow } from '../store/community';

export const NUM_SHOWN = 10;
/** The user's place on a board without a score there. */
export const NO_SCORE = -100;

export function leaderboardOf(
  scores: readonly ScoreRow[],
  userId: string | null,
  state: string | null,
  stateName: string,
): LeaderboardAnswer {
  const local =
    userId === null || state === null
      ? { table: [], userPos: NO_SCORE }
      : board(
          scores.filter((row) => row.state === state),
          userId,
        );
  return {
    localForState: userId === null ? '' : stateName,
    numShown: NUM_SHOWN,
    local,
    national: board(scores, userId),
  };
}

/** `scores` sorted highest first; equal scores share the place of the first of them. */
export function board(scores: readonly ScoreRow[], userId: string | null): LeaderboardTable {
  const rows: LeaderboardRow[] = [];
  let position = 0;
  scores.forEach((row, index) => {
    if (index === 0 || row.score !== scores[index - 1]!.score) position = index + 1;
    rows.push({
      position,
      name: row.name?.trim() ? row.name : 'Volunteer',
      score: row.score,
      XisCurrent: row.userId === userId,
    });
  });
  const at = rows.findIndex((row) => row.XisCurrent);
  const table = rows.slice(0, NUM_SHOWN);
  if (at >= NUM_SHOWN) table.push(...rows.slice(Math.max(NUM_SHOWN, at - 1), at + 2));
  return { table, userPos: at < 0 ? NO_SCORE : rows[at]!.position };
}
