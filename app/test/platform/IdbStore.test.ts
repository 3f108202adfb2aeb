// The store's IndexedDB code runs on fake-indexeddb. The "auto" import provides the IDB*
// classes that idb checks values against; each test still opens its own empty factory.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdbStore } from '../../src/platform/web/IdbStore';

/**
 * Lifetimes are given to the store in minutes while its clock counts milliseconds, so the tests
 * move the clock by multiples of this: 5 * MINUTE is 300,000.
 */
const MINUTE = 60_000;

/**
 * Replaced before each test, so no database outlives its test. Within one test every reopening
 * uses the same factory, which is what lets a second store find the first one's records.
 */
let factory: IDBFactory;
/**
 * Time stands still unless a test moves it. `now` reads this variable at each call, so a change
 * also reaches stores that are already open.
 */
let clock: number;
const now = () => clock;

beforeEach(() => {
  factory = new IDBFactory();
  // Months count from zero here, so 2 is March. A fixed UTC start keeps the expiry sums
  // independent of the machine's clock and time zone.
  clock = Date.UTC(2024, 2, 10, 9, 0);
});

afterEach(() => {
  // Puts back the global `indexedDB` that one failure case replaces with undefined, so the stub
  // ends with its test.
  vi.unstubAllGlobals();
});

/** Opens the store on this test's factory and collects everything it reports. */
async function openStore(options: { factory?: IDBFactory | undefined; name?: string } = {}) {
  // Asks whether the option was given at all, not whether it has a value. With `??`, a test
  // passing `factory: undefined` on purpose would get the working factory and never reach the
  // fallback to memory.
  const store = await IdbStore.open(options.name ?? 'saltmere', now, 'factory' in options ? options.factory : factory);
  const errors: Array<{ message: string; key: string }> = [];
  // The listener can be attached only after opening has finished. Problems found while opening
  // still land in `errors`, because the store holds them back until a listener is set.
  store.onError = (message, key) => errors.push({ message, key });
  return { store, errors };
}

/** Closes the store's connection by reopening: what a reload of the page does. */
async function reload(store: IdbStore) {
  // Waits for the queued writes first, so the next store reads what this one wrote and not a
  // half-finished state. The new store opens under the default name and comes with an error list
  // of its own.
  await store.flush();
  return openStore();
}

/** Writes records straight into the database, as another version of the app might have left them. */
async function putRaw(records: unknown[]) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version number this opens the database as it stands. It must already exist: on a
    // fresh factory the call would create one with no object store, and the lookup of the store
    // name below would find nothing. Callers therefore open and flush an IdbStore first.
    const request = factory.open('saltmere');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  const storeName = db.objectStoreNames[0]!;
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    for (const record of records) tx.objectStore(storeName).put(record);
    // Settles when the transaction completes, not when the single puts succeed, since only then
    // are the records committed for the next connection to read.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('write failed'));
  });
  // An open connection would block a later upgrade or deletion of the same database.
  db.close();
}

/** A factory that hands the test the raw connection the store opens, to sabotage it. */
function capturingFactory(onOpen: (db: IDBDatabase) => void): IDBFactory {
  return {
    open(name: string, version?: number) {
      const request = factory.open(name, version);
      // This listener is added before the store receives the request, so it runs ahead of the
      // store's own success listeners. By the time `IdbStore.open` resolves, the test already
      // holds the connection.
      request.addEventListener('success', () => onOpen(request.result));
      return request;
    },
  } as IDBFactory;
}

describe('IdbStore persistence', () => {
  it('keeps entries, their changes and their removal across a reload', async () => {
    const { store } = await openStore();
    store.set('user', { id: 7, name: 'Ana', tags: ['a', 'b'], photo: null });
    store.set('count', 1);
    // Two writes to one key, and below a write followed by a removal, are issued without waiting.
    // The database must end up with the last of each: 2 for "count" and no record for "gone".
    store.set('count', 2);
    store.set('gone', 'soon');
    store.remove('gone');

    const { store: again, errors } = await reload(store);
    expect(again.get('user')).toEqual({ id: 7, name: 'Ana', tags: ['a', 'b'], photo: null });
    expect(again.get('count')).toBe(2);
    expect(again.get('gone')).toBeUndefined();
    expect(again.keys().sort()).toEqual(['count', 'user']);
    expect(errors).toEqual([]);
  });

  it('shows a change to the next read at once, before anything is durable', async () => {
    const { store } = await openStore();
    // Nothing is awaited between a change and the read after it, so the answer has to come from
    // memory and not from a finished transaction.
    store.set('draft', { text: 'hello' });
    expect(store.get('draft')).toEqual({ text: 'hello' });
    store.remove('draft');
    expect(store.get('draft')).toBeUndefined();
  });

  it('hands out copies, so changing a read or a written object changes nothing stored', async () => {
    const { store } = await openStore();
    const written = { items: [1, 2] };
    store.set('list', written);
    // Tests the copy made on the way in; the push onto `read` below tests the one made on the way
    // out. The reload at the end shows that the 3 did not slip into the queued database write
    // either.
    written.items.push(3);
    const read = store.get('list') as { items: number[] };
    read.items.push(4);

    expect(store.get('list')).toEqual({ items: [1, 2] });
    const { store: again } = await reload(store);
    expect(again.get('list')).toEqual({ items: [1, 2] });
  });

  it('stores what JSON would keep: properties holding undefined are dropped, not the entry', async () => {
    const { store } = await openStore();
    // The cast gets past the value type, which has no place for undefined. Had `set` refused the
    // form, it would be missing after the reload; had the record been unreadable, the reload's
    // error list would name it.
    store.set('form', { title: 'Beach', photo: undefined } as unknown as { title: string });
    const { store: again, errors } = await reload(store);
    expect(again.get('form')).toEqual({ title: 'Beach' });
    expect(errors).toEqual([]);
  });

  it('keeps separate databases apart', async () => {
    const { store } = await openStore({ name: 'one' });
    store.set('k', 'in one');
    // The first write is finished before the second store opens, so its absence there comes from
    // the different name and not from timing.
    await store.flush();
    const { store: other } = await openStore({ name: 'two' });
    expect(other.get('k')).toBeUndefined();
  });
});

describe('IdbStore expiry', () => {
  it('hides an entry from the moment its minutes have passed, also after a reload', async () => {
    const { store } = await openStore();
    store.set('answer', 'cached', 5);
    // A lifetime of 0 means the same as leaving it out: the entry does not expire.
    store.set('forever', 'kept', 0);
    store.set('also forever', 'kept');

    // One millisecond short of the lifetime, at 299,999, the entry is still there. The next step
    // reaches exactly 300,000 and it is gone, so the end moment itself already counts as expired.
    clock += 5 * MINUTE - 1;
    expect(store.get('answer')).toBe('cached');
    clock += 1;
    expect(store.get('answer')).toBeUndefined();
    expect(store.keys().sort()).toEqual(['also forever', 'forever']);

    const { store: again } = await reload(store);
    expect(again.get('answer')).toBeUndefined();
    clock += 1000 * 24 * 60 * MINUTE;
    expect(again.get('forever')).toBe('kept');
    expect(again.get('also forever')).toBe('kept');
  });

  it('renews the expiry when an entry is written again', async () => {
    const { store } = await openStore();
    store.set('answer', 'old', 5);
    // The second write comes at minute 4 and moves the end from minute 5 to minute 9. The read at
    // minute 8 would find nothing if the first expiry still held.
    clock += 4 * MINUTE;
    store.set('answer', 'new', 5);
    clock += 4 * MINUTE;
    expect(store.get('answer')).toBe('new');
  });

  it('removeExpired deletes expired entries from the database, not only from view', async () => {
    const { store } = await openStore();
    store.set('old', 1, 1);
    store.set('fresh', 2, 60);
    clock += 2 * MINUTE;
    store.removeExpired();

    // Back at a time when "old" had not expired: only a real delete hides it now.
    clock -= 2 * MINUTE;
    const { store: again } = await reload(store);
    expect(again.get('old')).toBeUndefined();
    expect(again.get('fresh')).toBe(2);
  });
});

describe('IdbStore removeAllBut', () => {
  it('keeps exactly the named entries, in memory and in the database', async () => {
    const { store } = await openStore();
    for (const key of ['user', 'hash', 'queue', 'forms', 'tides']) store.set(key, key);
    // "never-set" has no entry. Naming it must neither fail nor create one.
    store.removeAllBut(['user', 'queue', 'never-set']);

    expect(store.keys().sort()).toEqual(['queue', 'user']);
    const { store: again } = await reload(store);
    expect(again.keys().sort()).toEqual(['queue', 'user']);
    expect(again.get('user')).toBe('user');
  });

  it('also clears records that could not be read, and keeps writes issued after it', async () => {
    await (await openStore()).store.flush();
    // A Date survives in IndexedDB but is no JSON value, so the store does not list this record
    // among its keys. `removeAllBut` can therefore not rely on the known keys alone to find what
    // it has to delete.
    await putRaw([{ key: 'broken', value: new Date(0), expires: 0 }]);
    const { store } = await openStore();
    store.set('user', 'u');
    store.removeAllBut(['user']);
    // Issued right after the clearing and not among the kept keys. It survives only if the
    // database work runs in the order of the calls.
    store.set('later', 'l');

    const { store: again, errors } = await reload(store);
    expect(again.keys().sort()).toEqual(['later', 'user']);
    // Opening reports each unreadable record, so an empty list here shows that "broken" has really
    // left the database.
    expect(errors).toEqual([]);
  });
});

/** Lets the test meddle with every transaction the store's connection makes. */
function sabotageTransactions(db: IDBDatabase, meddle: (tx: IDBTransaction) => void): void {
  // The native method needs its connection as `this`, hence the bind. The replacement is set on
  // this one object, so other connections keep their normal transactions.
  const open = db.transaction.bind(db);
  db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
    const tx = open(...args);
    meddle(tx);
    return tx;
  }) as IDBDatabase['transaction'];
}

describe('IdbStore failures', () => {
  // Each row holds a record that breaks one rule, and the key its report must carry. IndexedDB
  // itself stores a Date or NaN without complaint, so the check has to happen when the store reads
  // them back.
  it.each([
    ['a value that is not JSON', { key: 'bad', value: new Date(0), expires: 0 }, 'bad'],
    ['a number that JSON cannot hold', { key: 'nan', value: { n: Number.NaN }, expires: 0 }, 'nan'],
    ['no expiry', { key: 'noexp', value: 1 }, 'noexp'],
    ['a key that is not text', { key: 42, value: 1, expires: 0 }, ''],
  ])('counts a record with %s as missing and reports it', async (_, record, key) => {
    await (await openStore()).store.flush();
    // A sound record lies beside the bad one, to show that one unreadable record does not cost the
    // others.
    await putRaw([record, { key: 'good', value: { ok: true }, expires: 0 }]);

    const { store, errors } = await openStore();
    expect(store.get(key)).toBeUndefined();
    expect(store.keys()).toEqual(['good']);
    expect(store.get('good')).toEqual({ ok: true });
    expect(errors).toEqual([{ message: expect.stringContaining('unreadable') as string, key }]);
  });

  it('keeps problems found while opening until somebody listens', async () => {
    await (await openStore()).store.flush();
    await putRaw([{ key: 'bad', value: new Date(0), expires: 0 }]);

    // Opened without the helper, which would attach a listener at once and leave nothing to hold
    // back.
    const store = await IdbStore.open('saltmere', now, factory);
    store.onError('later problem', 'x');
    const seen: string[] = [];
    // Setting the listener delivers the backlog immediately and in order. The check follows with
    // no await, so a delayed delivery would fail it.
    store.onError = (message, key) => seen.push(`${key}: ${message}`);
    expect(seen).toEqual([expect.stringMatching(/^bad: .*unreadable/), 'x: later problem']);
  });

  it.each([
    ['the connection is closed under it', (db: IDBDatabase) => db.close()],
    [
      'the transaction aborts after the request is queued (a browser without commit)',
      (db: IDBDatabase) =>
        sabotageTransactions(db, (tx) => {
          // An own property hides the method on the prototype, so the store sees a transaction
          // that has no `commit`.
          Object.defineProperty(tx, 'commit', { value: undefined });
          // The microtask runs after the code that called `transaction` has queued its request,
          // yet before the transaction can finish by itself. Aborting at once would fail the
          // request instead, which is another case.
          queueMicrotask(() => tx.abort());
        }),
    ],
    [
      'the transaction aborts as it commits',
      (db: IDBDatabase) =>
        sabotageTransactions(db, (tx) => Object.defineProperty(tx, 'commit', { value: () => tx.abort() })),
    ],
  ])('reports a failed write with its key when %s, and flush still resolves', async (_, sabotage) => {
    let raw: IDBDatabase | undefined;
    const { store, errors } = await openStore({ factory: capturingFactory((db) => (raw = db)) });
    // The connection is damaged only after opening has succeeded, so what fails is the writes and
    // not the opening.
    sabotage(raw!);

    store.set('report-17', { beach: 'North' });
    // "user" was never stored, but its removal is still a database write, and it is reported under
    // its own key instead of being merged with the failure before it.
    store.remove('user');
    await store.flush();

    // A failed write costs durability only: the running page still reads the new value from
    // memory.
    expect(store.get('report-17')).toEqual({ beach: 'North' });
    expect(errors).toEqual([
      { message: expect.stringMatching(/^Store write failed for report-17: /) as string, key: 'report-17' },
      { message: expect.stringMatching(/^Store write failed for user: /) as string, key: 'user' },
    ]);
  });

  it('refuses a value with no JSON form and keeps the old one', async () => {
    const { store, errors } = await openStore();
    store.set('entry', 'old');
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, so it has no form that could be
    // stored.
    cyclic.self = cyclic;
    store.set('entry', cyclic as never);

    expect(store.get('entry')).toBe('old');
    expect(errors).toEqual([{ message: expect.stringContaining('not JSON') as string, key: 'entry' }]);
  });

  it.each([
    [
      'the browser has no IndexedDB',
      () => {
        // With the global gone as well as the argument, there is nothing left for the store to
        // open. The returned undefined still counts as a given option in `openStore`.
        vi.stubGlobal('indexedDB', undefined);
        return undefined;
      },
    ],
    [
      'opening throws',
      () =>
        ({
          open: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        }) as unknown as IDBFactory,
    ],
    [
      'the open request fails',
      () =>
        ({
          open: () => {
            const request = new EventTarget() as IDBOpenDBRequest;
            Object.defineProperty(request, 'error', { value: new DOMException('private mode', 'InvalidStateError') });
            // The handler can be attached only after `open` has returned the request, so the
            // failure waits for a microtask. It calls the `onerror` property directly and
            // dispatches no event, so a listener added with `addEventListener` would not hear it.
            queueMicrotask(() => {
              request.onerror?.(new Event('error'));
            });
            return request;
          },
        }) as unknown as IDBFactory,
    ],
  ])('works from memory and says so when %s', async (_, brokenFactory) => {
    // The factory is built inside the test and not in the table, so the stubbed global exists just
    // for this case.
    const { store, errors } = await openStore({ factory: brokenFactory() });
    store.set('user', { id: 1 }, 10);
    store.set('other', 2);
    store.removeAllBut(['user']);
    await store.flush();

    expect(store.get('user')).toEqual({ id: 1 });
    expect(store.keys()).toEqual(['user']);
    // One report covers the whole session: the two writes and the clearing that follow add none of
    // their own.
    expect(errors).toEqual([{ message: expect.stringContaining('will not survive a reload') as string, key: '' }]);
  });
});
