/*
 * Checks that IdbQueueStore keeps queue records across a reopen, applies its writes in the order
 * they were made and reports failures through onError. Writes return at once and flush() waits for
 * them, so each test flushes before it looks at the result.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbQueueStore } from '../../src/platform/web/IdbQueueStore';

async function open(factory: IDBFactory) {
  const store = await IdbQueueStore.open('queue-test', factory);
  const errors: string[] = [];
  store.onError = (message) => errors.push(message);
  return { store, errors };
}

describe('the queue record store over IndexedDB', () => {
  it('keeps records in order across a reopen, with removals and clears applied in order', async () => {
    const factory = new IDBFactory();
    const { store } = await open(factory);
    store.putAll([
      { seq: 2, entry: { id: 'b' } },
      { seq: 1, entry: { id: 'a' } },
    ]);
    store.put({ seq: 3, entry: { id: 'c' } });
    store.remove(1);
    await store.flush();
    // Opening again with the same factory reads what really reached the database, not what the
    // first store holds in memory.
    expect((await open(factory)).store.loaded()).toEqual([
      { seq: 2, entry: { id: 'b' } },
      { seq: 3, entry: { id: 'c' } },
    ]);
    // The clear must be carried out before the put that follows; the other way round, record 4
    // would be lost as well.
    store.clear();
    store.put({ seq: 4, entry: { id: 'd' } });
    await store.flush();
    expect((await open(factory)).store.loaded()).toEqual([{ seq: 4, entry: { id: 'd' } }]);
  });

  it('reports a write that fails instead of swallowing it', async () => {
    const { store, errors } = await open(new IDBFactory());
    // A function cannot be structured-cloned, so IndexedDB refuses the record with a
    // DataCloneError. The cast only gets it past the type check.
    store.put({ seq: 1, entry: { bad: (() => 1) as unknown as string } });
    await store.flush();
    expect(errors).toEqual([expect.stringMatching(/^Queue store write failed \(put 1\): DataCloneError/)]);
  });

  it('works in memory and says so when IndexedDB cannot be opened', async () => {
    const refusing = {
      open: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const store = await IdbQueueStore.open('x', refusing);
    const errors: string[] = [];
    // The handler is attached after the failed open, so the store has to hold the message back
    // until someone can hear it. The later put adds no second error.
    store.onError = (message) => errors.push(message);
    store.put({ seq: 1, entry: 1 });
    await store.flush();
    expect(errors).toEqual([expect.stringContaining('Queue store cannot open IndexedDB')]);
  });
});
