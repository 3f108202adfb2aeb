/*
 * Checks that debugRow writes local time on a twelve-hour clock, with half past midnight as 12:30,
 * and empty parentheses for a null user.
 */
import { describe, expect, it } from 'vitest';
import { debugRow } from '../../src/shell/DebugController';

describe('Debug screen rows', () => {
  it.each([
    { time: new Date(2026, 6, 4, 15, 7), loggedin: 42, row: '03:07 error disk full (42)' },
    { time: new Date(2026, 0, 10, 0, 30), loggedin: null, row: '12:30 error disk full ()' },
  ])('shows $row', ({ time, loggedin, row }) => {
    expect(debugRow({ type: 'error', msg: 'disk full', time: time.toISOString(), loggedin })).toBe(row);
  });
});
