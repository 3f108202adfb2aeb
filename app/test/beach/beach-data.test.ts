/*
 * Checks the plain functions behind the tally: preparing the service's answer, merging live
 * totals, building payloads, reading a typed count, and ordering beaches and recap rows. Data goes
 * through `prepared` or `tally` first, so the later cases work on the same shape the app holds.
 * The merge, the beach sort and the test edits change that data in place, which is why each test
 * builds its own copy.
 */
import { describe, expect, it } from 'vitest';
import {
  beachItemDeletePayload,
  beachItemPayload,
  localDateTime,
  mergeLiveTotals,
  prepareBeachCleanupData,
  readBulkCount,
  readLiveRows,
  recapRows,
  sortBeachesByDistance,
  type TallyData,
} from '../../src/beach/beach-data';
import { getDistanceFromLatLonInKm } from '../../src/core/utilities';
import { beachData, SEATTLE } from './beach-world';

/**
 * The icon resolver only adds a prefix, so the expected `iconLocal` values show that it was
 * applied to the item's own icon name.
 */
const prepared = (answer: unknown = beachData()) => prepareBeachCleanupData(answer, (icon) => `icons/${icon}`);

function tally(): TallyData {
  const data = prepared();
  // Preparation can also give null or an empty list. Throwing here narrows the type and stops a
  // test from running on no data.
  if (!data || Array.isArray(data)) throw new Error('no data');
  return data;
}

describe('an arriving beach cleanup answer', () => {
  it('puts the items in screen order with their icons and counts at 0, and "no group" first', () => {
    const data = tally();
    // The service sends ids 3, 1, 2 with positions 30, 10, 20; ascending position gives 1, 2, 3.
    expect(data.items.map((i) => [i.id, i.iconLocal, i.countMe, i.countEveryone])).toEqual([
      [1, 'icons/item-bottle.svg', 0, 0],
      [2, 'icons/item-cap.svg', 0, 0],
      [3, 'icons/item-can.svg', 0, 0],
    ]);
    expect(data.beaches.map((b) => b.adoptees.map((g) => g.name))).toEqual([
      ['Nope: just me!', 'Peninsula Cleanup'],
      ['Nope: just me!'],
      ['Nope: just me!', 'Beach Keepers'],
    ]);
    // The "no group" entry has id -1, the same value the payload context below carries as `org`.
    expect(data.beaches[0]!.adoptees[0]!.id).toBe(-1);
    expect([data.countMe, data.countEveryone]).toEqual([0, 0]);
  });

  it('keeps the service order of items with equal positions', () => {
    const answer = beachData();
    for (const item of answer.items) item.position = 5;
    // With all positions equal the sort has nothing to decide, so the order 3, 1, 2 must survive,
    // which needs a stable sort.
    expect(prepared(answer)).toMatchObject({ items: [{ id: 3 }, { id: 1 }, { id: 2 }] });
  });

  // An empty list is a valid answer and stays distinct from null, which stands for an answer that
  // cannot be used.
  it.each([
    ['an empty list', [], []],
    ['a list with something in it', [1], null],
    ['a text', 'nope', null],
    ['an object without beaches', { items: [] }, null],
    ['nothing', null, null],
  ])('reads %s as %j', (_what, answer, expected) => {
    expect(prepared(answer)).toEqual(expected);
  });
});

describe('the live merge', () => {
  /** Item 7 with everyone's count at 5 and item 8 at 4. */
  function twoItems(): TallyData {
    const data = tally();
    data.items = data.items.slice(0, 2);
    Object.assign(data.items[0]!, { id: 7, countMe: 1, countEveryone: 5 });
    // Item 8 starts with its flag already true, so the test can tell a flag left alone from one
    // that was cleared.
    Object.assign(data.items[1]!, { id: 8, countMe: 3, countEveryone: 4, countEveryoneWentUp: true });
    return data;
  }

  it('takes the service counts, digit text included, and flags a rise unless arrows are hidden', () => {
    // The item id arrives as text as well; it must become the number 7 to match the item.
    const rows = readLiveRows([{ i: '7', u: '2', a: '9' }])!;
    const shown = twoItems();
    mergeLiveTotals(shown, rows, false);
    expect(shown.items[0]).toMatchObject({ countMe: 2, countEveryone: 9, countEveryoneWentUp: true });
    // No row: the counts fall to 0 and the flag stays as it was.
    expect(shown.items[1]).toMatchObject({ countMe: 0, countEveryone: 0, countEveryoneWentUp: true });
    // The totals are summed from the merged items: 2 + 0 for the user and 9 + 0 for everyone.
    expect([shown.countMe, shown.countEveryone]).toEqual([2, 9]);

    // Merging the same rows again compares 9 with 9. That is no rise, so the flag from the first
    // merge is cleared.
    mergeLiveTotals(shown, rows, false);
    expect(shown.items[0]!.countEveryoneWentUp).toBe(false);

    const hidden = twoItems();
    mergeLiveTotals(hidden, rows, true);
    // Hidden arrows suppress only the flag; the counts are still taken over, although 5 to 9 is a
    // rise.
    expect(hidden.items[0]).toMatchObject({ countMe: 2, countEveryone: 9, countEveryoneWentUp: false });
  });

  it('sets every count and both totals to 0 on an empty answer', () => {
    const data = twoItems();
    mergeLiveTotals(data, readLiveRows([])!, false);
    expect(data.items.map((i) => [i.countMe, i.countEveryone])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect([data.countMe, data.countEveryone]).toEqual([0, 0]);
  });

  // One bad row makes the whole answer null, so the caller never merges part of it.
  it.each([
    ['not a list', { i: 7, u: 1, a: 1 }],
    ['a row without digits', [{ i: 7, u: 'many', a: 3 }]],
    ['a row without an item', [{ u: 1, a: 1 }]],
    ['a row that is no object', [7]],
  ])('refuses an answer that is %s', (_what, answer) => {
    expect(readLiveRows(answer)).toBeNull();
  });

  it('reads counts as whole numbers', () => {
    // Fractions are cut, not rounded: 2.7 becomes 2. Digit text such as '12' becomes the number
    // 12.
    expect(readLiveRows([{ i: 1, u: 2.7, a: '12' }])).toEqual([{ i: 1, u: 2, a: 12 }]);
  });
});

describe('the payloads', () => {
  const context = { beach: 92, latitude: 47.5, longitude: -122.4, time: '2026-03-08 03:04:05', org: -1, people: 2 };

  // The comparison is on JSON text, so key order counts too. A breadcrumb passes item id -1 and no
  // count, and the `numOf` key is then absent altogether.
  it('writes a found item and a breadcrumb with their keys in order, the breadcrumb without numOf', () => {
    expect(JSON.stringify(beachItemPayload(context, 3, 5))).toBe(
      '{"b":92,"i":3,"la":47.5,"lo":-122.4,"time":"2026-03-08 03:04:05","o":-1,"p":2,"numOf":5}',
    );
    expect(Object.keys(beachItemPayload(context, -1))).toEqual(['b', 'i', 'la', 'lo', 'time', 'o', 'p']);
    expect(JSON.stringify(beachItemDeletePayload(5, 3, 92))).toBe('{"numOf":5,"i":3,"b":92}');
  });

  // Months in `Date.UTC` count from 0, so 2 is March. 10:04:05 UTC less the summer offset of 7
  // hours is 03:04:05; the winter offset of 8 would give 02:04:05. The expected text needs the
  // test process to run in Los Angeles time.
  it('writes local time zero-padded, also across the spring clock change', () => {
    // 8 March 2026, 03:04:05 in Los Angeles: the first hour after the clocks went forward.
    expect(localDateTime(Date.UTC(2026, 2, 8, 10, 4, 5))).toBe('2026-03-08 03:04:05');
  });
});

describe('the long-press count', () => {
  // Accepted counts run from 1 to 10000, both included, as whole digits with surrounding spaces
  // allowed. '1e9' is refused although `Number` could parse it.
  it.each([
    ['3', 3],
    [' 12 ', 12],
    [10000, 10000],
    ['1', 1],
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['1e9', null],
    ['10001', null],
    ['', null],
    ['abc', null],
  ])('reads %j as %j', (typed, count) => {
    expect(readBulkCount(typed)).toBe(count);
  });
});

describe('the beach list and the recap', () => {
  it('sorts the beaches nearest first', () => {
    const data = tally();
    sortBeachesByDistance(data.beaches, SEATTLE.coords, getDistanceFromLatLonInKm);
    expect(data.beaches.map((b) => b.name)).toEqual(['Alki Beach', 'Golden Gardens', 'Long Beach']);
  });

  it('lists only what someone tallied, most first, ties in list order', () => {
    const data = tally();
    data.items[0]!.countEveryone = 2;
    data.items[1]!.countEveryone = 0;
    data.items[2]!.countEveryone = 2;
    // Items 1 and 3 tie at 2 and keep their list order, while item 2 drops out at 0.
    expect(recapRows(data.items).map((i) => i.id)).toEqual([1, 3]);
    data.items[0]!.countEveryone = 0;
    data.items[2]!.countEveryone = 0;
    expect(recapRows(data.items)).toEqual([]);
  });
});
