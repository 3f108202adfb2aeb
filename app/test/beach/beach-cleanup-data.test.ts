/*
 * Drives the fetch of beach cleanup data and of a beach's live totals through the user status,
 * over a fake service and store. A test starts a request, lets the answer arrive, and then reads
 * what the user status holds. The held object's identity matters as much as its content: a good
 * answer replaces it, and a failed one must leave that very object in place.
 */
import { describe, expect, it } from 'vitest';
import { heldBeachData } from '../../src/beach/beach-data';
import { okBody, settle } from '../support';
import { beachData, tallyWorld } from './beach-world';

/** Lets answers arrive and be applied on the next turn. */
async function arrive(world: ReturnType<typeof tallyWorld>): Promise<void> {
  // Order matters: settling first lets the pending promises finish, and the zero-length advance
  // then runs what they scheduled on the fake clock.
  await settle();
  world.clock.advance(0);
}

describe('fetching the beach cleanup data', () => {
  it('asks for the stored state, caches the answer, and lets a fresh answer discard the counts', async () => {
    const world = tallyWorld();
    world.platform.http.ok('forState=N%20J', beachData());
    // The space in the state makes the encoding visible: it has to reach the URL as `%20`.
    world.platform.store.set('inState', 'N J');
    world.userStatus.updateBeachCleanupData();
    expect(world.requests('getBeachCleanup&')[0]?.url).toMatch(/&getBeachCleanup&forState=N%20J$/);
    expect(world.userStatus.beachCleanupData).toBeUndefined();
    await arrive(world);
    const first = heldBeachData(world.userStatus.beachCleanupData)!;
    // These edits mark the held object. If the cached answer shared its items or beaches, the
    // count of 4 or the reversed order would show up again below.
    first.items[0]!.countMe = 4;
    first.beaches.reverse();

    world.userStatus.updateBeachCleanupData();
    // The cached answer is applied on the next turn, before the fresh one arrives.
    world.clock.advance(0);
    const cached = heldBeachData(world.userStatus.beachCleanupData)!;
    expect(cached).not.toBe(first);
    expect(cached.items[0]!.countMe).toBe(0);
    expect(cached.beaches.map((b) => b.id)).toEqual([95, 93, 92]);
    await arrive(world);
    // The fresh answer is applied as a new object too, so counts made on the cached one do not
    // survive it.
    expect(world.userStatus.beachCleanupData).not.toBe(cached);
  });

  it.each([
    ['a failure', { status: 200, text: JSON.stringify({ status: 'FAIL', message: 'busy' }) }],
    ['no answer', { status: 0, text: '' }],
    ['an answer that is no beach data', { status: 200, text: okBody('maintenance') }],
  ])('keeps the data held after %s', async (_what, answer) => {
    const world = tallyWorld();
    await world.load();
    const held = world.userStatus.beachCleanupData;
    // Another state, whose answer is not in the cache.
    world.platform.http.on('getBeachCleanup&forState=OR', answer);
    world.platform.store.set('inState', 'OR');
    world.userStatus.updateBeachCleanupData();
    await arrive(world);
    // `toBe` compares identity, so even an equal copy put in place of the held data would fail
    // here.
    expect(world.userStatus.beachCleanupData).toBe(held);
  });

  it('holds an empty list when this user gets no beach cleanup', async () => {
    const world = tallyWorld({ data: [] });
    await world.load();
    expect(world.userStatus.beachCleanupData).toEqual([]);
  });
});

describe('live totals of a beach', () => {
  it("asks for today's totals, never cached, and merges them", async () => {
    const world = tallyWorld();
    await world.load();
    // Only item 2 has a row, with its numbers as text. The other two items end at 0, and the
    // totals become 0 + 1 + 0 = 1 and 0 + 6 + 0 = 6.
    world.platform.http.ok('getBeachCleanupTotals', [{ i: '2', u: '1', a: '6' }]);
    world.userStatus.updateBeachCleanupLiveTotals(92, false);
    expect(world.log()).toContain('Updating live totals for 92');
    expect(world.requests('getBeachCleanupTotals')[0]?.url).toMatch(/&getBeachCleanupTotals&b=92&day=2026-06-15$/);
    await arrive(world);
    const data = heldBeachData(world.userStatus.beachCleanupData)!;
    expect(data.items.map((i) => [i.countMe, i.countEveryone])).toEqual([
      [0, 0],
      [1, 6],
      [0, 0],
    ]);
    expect([data.countMe, data.countEveryone]).toEqual([1, 6]);
    expect(world.platform.store.keys().some((k) => k.includes('getBeachCleanupTotals'))).toBe(false);
  });

  it.each([
    ['a failure', { status: 200, text: JSON.stringify({ status: 'FAIL', message: 'busy' }) }],
    ['a malformed answer', { status: 200, text: okBody([{ i: 1, u: 'lots', a: 2 }]) }],
  ])('leaves the counts as they were after %s', async (_what, answer) => {
    const world = tallyWorld();
    await world.load();
    const data = heldBeachData(world.userStatus.beachCleanupData)!;
    // A nonzero count is set first, because a merge that wrongly treated the bad answer as an
    // empty list would reset it to 0.
    data.items[1]!.countMe = 3;
    world.platform.http.on('getBeachCleanupTotals', answer);
    world.userStatus.updateBeachCleanupLiveTotals(92, false);
    await arrive(world);
    expect(data.items[1]!.countMe).toBe(3);
    expect(beachData().items).toHaveLength(3);
  });
});
