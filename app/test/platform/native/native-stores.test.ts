/*
 * Runs the key-value store and the upload queue store over one in-memory preferences fake. Both
 * load their records in an asynchronous `open` and take changes synchronously, writing them
 * behind, so tests await `flush` before they look at the fake's map. Opening a second store on the
 * same fake plays a restart. Key prefixes keep the two kinds of record apart, and failures come
 * out through `onError`.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesQueueStore, QUEUE_PREFIX } from '../../../src/platform/native/PreferencesQueueStore';
import { PreferencesStore, STORE_PREFIX } from '../../../src/platform/native/PreferencesStore';
import { FakePreferences } from './plugin-fakes';

const MINUTE = 60_000;

describe('the store over the phone preferences', () => {
  it('keeps entries across a restart, expiring them by their minutes', async () => {
    const prefs = new FakePreferences();
    let now = 0;
    // The clock reads the variable `now` on each call, so assigning to it moves time for a store
    // that is already open.
    const first = await PreferencesStore.open(prefs, () => now);
    first.set('userid', '42');
    // Written at 0 with 5 minutes to live, the entry is still there at 240,000 ms and gone at
    // exactly 300,000 ms.
    first.set('cached', { a: 1 }, 5);
    first.remove('gone');
    await first.flush();

    now = 4 * MINUTE;
    const second = await PreferencesStore.open(prefs, () => now);
    expect([second.get('userid'), second.get('cached')]).toEqual(['42', { a: 1 }]);
    now = 5 * MINUTE;
    expect(second.get('cached')).toBeUndefined();
    // Reading has already hidden the expired entry; this call is what deletes its record from the
    // preferences.
    second.removeExpired();
    await second.flush();
    expect([...prefs.data.keys()]).toEqual([STORE_PREFIX + 'userid']);
  });

  it('writes in the order the changes were made', async () => {
    const prefs = new FakePreferences();
    const store = await PreferencesStore.open(prefs);
    store.set('k', 1);
    store.remove('k');
    store.set('k', 2);
    // The last change is a removal, so a leftover key would mean that an earlier write landed
    // after it.
    store.remove('k');
    await store.flush();
    expect(prefs.data.has(STORE_PREFIX + 'k')).toBe(false);
  });

  it('clears all but the named entries, unreadable ones too, and never the queue', async () => {
    const prefs = new FakePreferences();
    prefs.data.set(STORE_PREFIX + 'broken', '{not json');
    prefs.data.set(STORE_PREFIX + 'keep', JSON.stringify({ value: 'x', expires: 0 }));
    prefs.data.set(QUEUE_PREFIX + '1', '{"type":"image"}');
    const errors: string[] = [];
    const store = await PreferencesStore.open(prefs);
    // The broken record is met during `open`, before a handler can be set. The store must hold the
    // message and deliver it as soon as one is assigned, since the next line checks without
    // awaiting.
    store.onError = (message) => errors.push(message);
    expect(errors).toEqual(['Store record unreadable for broken; treated as missing']);

    store.removeAllBut(['keep']);
    await store.flush();
    // The expected order is the sorted order of the two prefixes, so changing a prefix can upset
    // this check.
    expect([...prefs.data.keys()].sort()).toEqual([STORE_PREFIX + 'keep', QUEUE_PREFIX + '1']);
  });

  it.each([
    ['a write the plugin refuses', 'writes', 'Store write failed for k: disk full'],
    [
      'preferences that cannot be read',
      'reads',
      'Store cannot read the preferences (locked); changes will not survive a restart',
    ],
  ])('reports %s instead of swallowing it', async (_case, fail, message) => {
    const prefs = new FakePreferences();
    // Read failure has to be set before `open`, which lists the keys; write failure only matters
    // from `set` onwards.
    prefs.failReads = fail === 'reads';
    const store = await PreferencesStore.open(prefs);
    const errors: string[] = [];
    store.onError = (m) => errors.push(m);
    prefs.failWrites = fail === 'writes';
    store.set('k', 1);
    await store.flush();
    expect(errors).toEqual([message]);
    // Memory still answers, so the app goes on for this run.
    expect(store.get('k')).toBe(1);
  });
});

describe('the upload queue over the phone preferences', () => {
  it('gives back the records in seq order after a restart, leaving unreadable ones out', async () => {
    const prefs = new FakePreferences();
    const first = await PreferencesQueueStore.open(prefs);
    // Out of order on purpose: 10 is put before 2, and as text "10" also sorts before "2", so only
    // numeric ordering passes.
    first.putAll([
      { seq: 10, entry: { id: 'b' } },
      { seq: 2, entry: { id: 'a' } },
    ]);
    first.put({ seq: 11, entry: { id: 'c' } });
    first.remove(11);
    await first.flush();
    // Planted after the flush, as a record cut short would look at the next start.
    prefs.data.set(QUEUE_PREFIX + '3', '{cut');

    const errors: string[] = [];
    const second = await PreferencesQueueStore.open(prefs);
    second.onError = (m) => errors.push(m);
    expect(second.loaded()).toEqual([
      { seq: 2, entry: { id: 'a' } },
      { seq: 10, entry: { id: 'b' } },
    ]);
    expect(errors).toEqual(['Queue record unreadable for 3; left out']);

    second.clear();
    await second.flush();
    // Zero also proves that `clear` removes the unreadable record 3, which was never among the
    // loaded ones.
    expect(prefs.data.size).toBe(0);
  });

  it('reports a refused write', async () => {
    const prefs = new FakePreferences();
    const queue = await PreferencesQueueStore.open(prefs);
    const errors: string[] = [];
    queue.onError = (m) => errors.push(m);
    prefs.failWrites = true;
    queue.put({ seq: 1, entry: 'x' });
    await queue.flush();
    expect(errors).toEqual(['Queue write failed for 1: disk full']);
  });
});
