// Faults injected under the queue, each checked by what is stored afterwards.
import { describe, expect, it } from 'vitest';
import { FakeQueueStore } from '../../src/platform/fake';
import { QUEUE_RETRY_MS } from '../../src/queue/QueueFactory';
import { settle } from '../support';
import { fakeService, queueWorld, type World } from './queue-world';

/**
 * Keeps the order of the store, so comparing the IDs also checks the order in which the entries
 * would be read back.
 */
const storedIds = (store: FakeQueueStore) => store.stored().map((r) => (r.entry as { id: number }).id);

async function addPhotoAndReport(w: World) {
  // The photo is queued before the report that names it, so the tests can expect it at the head
  // and sent first.
  const photo = w.queue.addImage(w.files.addFile('fake:/reportimages/7.jpg', 2048));
  const report = w.queue.addReport('report', [{ name: 'photo', value: photo }]);
  await settle();
  return { photo, report };
}

async function retryUntilEmpty(w: World) {
  // Ten rounds at most: a queue that never empties then fails the assertions that follow instead
  // of hanging the test. Each round fires one retry interval and lets the resulting upload finish.
  for (let i = 0; i < 10 && w.queue.hasItems(); i++) {
    w.clock.advance(QUEUE_RETRY_MS);
    await settle();
  }
}

describe('faults under the queue', () => {
  // Each scripted reply answers one request; once the script runs out every request is
  // accepted. So a photo is sent once per failed reply before its first "ok", then the
  // report likewise: a request more than that is a duplicate send.
  it.each([
    {
      fault: 'the service answers 500, then OK',
      script: ['http500', 'ok', 'http500'] as const,
      sends: { photo: 2, report: 2 },
    },
    {
      fault: 'the answer is lost after the service stored the entry',
      script: ['lost', 'ok', 'lost'] as const,
      sends: { photo: 2, report: 2 },
    },
    {
      fault: 'a body cut off half way',
      script: ['garbage', 'garbage', 'ok', 'garbage'] as const,
      sends: { photo: 3, report: 2 },
    },
    { fault: 'an empty body', script: ['empty', 'ok', 'empty'] as const, sends: { photo: 2, report: 2 } },
    {
      fault: 'JSON that is no envelope',
      script: ['not-envelope', 'ok', 'not-envelope'] as const,
      sends: { photo: 2, report: 2 },
    },
    { fault: 'the service refuses', script: ['refused', 'ok', 'refused'] as const, sends: { photo: 2, report: 2 } },
  ])(
    '$fault: the entry stays until accepted, goes up once more per failure, and is kept once',
    async ({ script, sends }) => {
      const w = queueWorld();
      // The spread makes a fresh, mutable array out of the `as const` tuple.
      const service = fakeService(w, [...script]);
      const { photo, report } = await addPhotoAndReport(w);
      // The first attempt failed: both entries are still stored, the photo first.
      expect(storedIds(w.queueStore!)).toEqual([photo, report]);
      expect(w.heard).not.toContain('reportUploaded');
      await retryUntilEmpty(w);
      expect(w.queueStore!.stored()).toEqual([]);
      // Each entry is kept once even where the service stored it and its answer was lost: the
      // second try carries the same ID, so it can be recognised as the same entry.
      expect(service.stored).toEqual([`image ${photo}`, `report ${report}`]);
      // For garbage, garbage, ok, garbage the photo takes the first three replies and the report
      // the fourth plus an unscripted acceptance, which gives 3 and 2 sends.
      expect(service.sent).toEqual([
        ...Array<string>(sends.photo).fill(`image ${photo}`),
        ...Array<string>(sends.report).fill(`report ${report}`),
      ]);
    },
  );

  it('a reload in the middle of a photo upload finds the entry and sends it after the reload', async () => {
    const w = queueWorld();
    const { photo, report } = await addPhotoAndReport(w);
    // No service is attached here, so the transfer is still open, half of its 2048 bytes reported,
    // when the second world is built over the same records.
    w.transfer.inFlight[0]!.progress(1024, 2048);
    // The page goes away with the transfer open; the next start reads what was stored.
    const after = queueWorld({ queueStore: w.queueStore!.reopen(), files: w.files, clock: w.clock });
    const service = fakeService(after);
    expect(after.queue.entries().map((e) => e.id)).toEqual([photo, report]);
    // Regaining the connection is one of the triggers that start the queue. The service attached
    // after the reload must then see the photo once and the report once.
    after.flags.haveInternet = false;
    await settle();
    after.flags.haveInternet = true;
    await settle();
    await retryUntilEmpty(after);
    expect(service.sent).toEqual([`image ${photo}`, `report ${report}`]);
    expect(after.queueStore!.stored()).toEqual([]);
  });

  it('a store that refuses writes: a clear error, the queue in memory intact, nothing reported as sent', () => {
    // Logged out, so what leaves or stays is down to the store alone and not to an upload.
    const w = queueWorld({ loggedIn: false });
    w.queueStore!.failWrites = true;
    const first = w.queue.addReport('report', [1]);
    const second = w.queue.addReport('beachItem', { i: 2 });
    expect(w.lines()).toContain(`error: Queue store write failed (put 1): QuotaExceededError`);
    // The failed write must not undo the addition: both entries stay in memory in their order, and
    // the store holds neither.
    expect(w.queue.entries().map((e) => e.id)).toEqual([first, second]);
    expect(w.queueStore!.stored()).toEqual([]);
    expect(w.queue.bytesSent()).toBe(0);
    expect(w.heard).not.toContain('reportUploaded');

    // Once the store takes writes again the next change writes the whole queue.
    w.queueStore!.failWrites = false;
    const third = w.queue.addReport('report', [3]);
    // All three are there, so the write after a failure covers the entries that were refused
    // before. Writing the newest alone would lose the first two at a reload.
    expect(storedIds(w.queueStore!)).toEqual([first, second, third]);
  });

  it('a refused write of the one-array layout is logged and the next change stores the whole queue', () => {
    // With no record store the whole queue is one value under `queue`, so making that key fail
    // refuses every write of it.
    const w = queueWorld({ loggedIn: false, queueStore: null });
    w.platform.store.failingKeys.add('queue');
    const first = w.queue.addReport('report', [1]);
    expect(w.lines()).toContain('error: Store write failed for queue: quota exceeded');
    expect(w.queue.hasItems()).toBe(true);
    w.platform.store.failingKeys.delete('queue');
    const second = w.queue.addReport('report', [2]);
    // The second write carries the full array, which brings back the first entry without a retry
    // of its own.
    expect((w.platform.store.get('queue') as Array<{ id: number }>).map((e) => e.id)).toEqual([first, second]);
  });
});
