/*
 * Uploads taps and undos as the app's entries, then asks for the day's totals and compares whole
 * rows. Every test starts a fresh service, so its counts come only from what it sent itself. The
 * expected numbers fix the rules of the sum: undos are taken off per user, the day comes from the
 * tap, a repeated entry counts once, and an item with nothing left has no row.
 */
import type { BeachTotalRow } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { entryId, OK, postEntry, startUploadService, tap, undo, type UploadService } from './upload-fixtures';

/**
 * A null user leaves both credentials out of the query. The status is checked first, so a refused
 * query fails here and not later as a puzzling difference in rows.
 */
async function totals(service: UploadService, user: string | null, beach: string | number, day: string) {
  const credentials = user === null ? '' : `user=${user}&hash=h&`;
  const answer = await service.get(`apiv=5&${credentials}getBeachCleanupTotals&b=${beach}&day=${day}`);
  expect(answer.envelope.status).toBe('OK');
  return answer.envelope.result as BeachTotalRow[];
}

/**
 * No entry id is passed, so a test that has to repeat one calls postEntry directly.
 */
async function send(service: UploadService, user: number, kind: 'beachItem' | 'beachItemDelete', payload: unknown) {
  expect((await postEntry(service, user, kind, payload)).envelope).toEqual(OK);
}

describe('getBeachCleanupTotals', () => {
  it("counts this user's and everyone's taps less undos, per item", async () => {
    const service = await startUploadService();
    const at = '2026-12-23 10:00:00';
    await send(service, 42, 'beachItem', tap(3, 5, at));
    await send(service, 42, 'beachItem', tap(3, 5, at, '4')); // a long press, the number as the prompt gives it
    await send(service, 42, 'beachItem', tap(3, 7, at));
    await send(service, 42, 'beachItemDelete', undo(3, 5, 1));
    await send(service, 42, 'beachItem', { b: 3, i: -1, la: 1, lo: 2, time: at, o: -1, p: 1 }); // a breadcrumb
    await send(service, 43, 'beachItem', tap(3, '5', at, 2));
    await send(service, 43, 'beachItem', tap(3, 9, at));
    await send(service, 43, 'beachItemDelete', undo(3, 9, 1));

    // For item 5 user 42 has 1 + 4 - 1 = 4 and user 43 adds 2, which makes 6 for everyone. The
    // number sent as '4' and the item sent as '5' count like plain numbers. Item 9 comes to 1 - 1
    // = 0 and gets no row, and neither does the breadcrumb.
    expect(await totals(service, '42', 3, '2026-12-23')).toEqual([
      { i: 5, u: 4, a: 6 },
      { i: 7, u: 1, a: 1 },
    ]);
    // Item 7 was tapped by user 42 alone, yet it is listed here with 0 of this user's own: a row
    // depends on everyone's count.
    expect(await totals(service, '43', 3, '2026-12-23')).toEqual([
      { i: 5, u: 2, a: 6 },
      { i: 7, u: 0, a: 1 },
    ]);
    expect(await totals(service, null, 3, '2026-12-23')).toEqual([
      { i: 5, u: 0, a: 6 },
      { i: 7, u: 0, a: 1 },
    ]);
  });

  it('counts a tap on the day its own time states, and its undo against that day', async () => {
    // The clock stands on the 24th, after both taps, so the empty result for that day shows that
    // the time of arrival is not what counts.
    const service = await startUploadService({ clock: () => new Date('2026-12-24T09:00:00Z') });
    await send(service, 42, 'beachItem', tap(3, 5, '2026-12-22 23:59:59', 3));
    await send(service, 42, 'beachItem', tap(3, 5, '2026-12-23 00:00:01', 1));
    // This undo gives no time. It comes off the latest day with a tap: the 23rd goes from 1 to 0
    // and loses its row, while the 22nd keeps its 3.
    await send(service, 42, 'beachItemDelete', undo(3, 5, 1));
    await send(service, 42, 'beachItem', tap(4, 5, '2026-12-22 12:00:00', 8)); // another beach

    expect(await totals(service, '42', 3, '2026-12-22')).toEqual([{ i: 5, u: 3, a: 3 }]);
    expect(await totals(service, '42', 3, '2026-12-23')).toEqual([]);
    expect(await totals(service, '42', 3, '2026-12-24')).toEqual([]);
  });

  it('counts a tap delivered twice once', async () => {
    const service = await startUploadService();
    // One id for both posts makes the second a repeat delivery of the same entry.
    const id = entryId();
    const payload = tap(3, 5, '2026-12-23 10:00:00');
    await postEntry(service, 42, 'beachItem', payload, id);
    await postEntry(service, 42, 'beachItem', payload, id);
    expect(await totals(service, '42', 3, '2026-12-23')).toEqual([{ i: 5, u: 1, a: 1 }]);
  });

  it("never lets one user's extra undos take away another user's taps", async () => {
    const service = await startUploadService();
    await send(service, 42, 'beachItem', tap(3, 5, '2026-12-23 10:00:00', 1));
    await send(service, 42, 'beachItemDelete', undo(3, 5, 1));
    await send(service, 42, 'beachItemDelete', undo(3, 5, 1));
    await send(service, 43, 'beachItem', tap(3, 5, '2026-12-23 10:00:00', 2));
    // User 42 has 1 - 1 - 1, which is held at 0 before the users are added up. Summing all entries
    // first would give 1 for everyone in place of the 2 that user 43 tapped.
    expect(await totals(service, '42', 3, '2026-12-23')).toEqual([{ i: 5, u: 0, a: 2 }]);
  });

  // The last day has the digits and dashes of a date but month 13 and day 45, so a check of its
  // shape alone would let it through.
  it.each([
    ['no beach', 'getBeachCleanupTotals&day=2026-12-23', /needs a beach/],
    ['no day', 'getBeachCleanupTotals&b=3', /needs the local day/],
    ['a day that is no date', 'getBeachCleanupTotals&b=3&day=2026-13-45', /needs the local day/],
  ])('refuses a query with %s', async (_case, command, message) => {
    const service = await startUploadService();
    expect((await service.get(`apiv=5&user=42&hash=h&${command}`)).envelope).toMatchObject({
      status: 'FAIL',
      message,
    });
  });
});
