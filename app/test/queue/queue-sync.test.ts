// Where the browser has background sync, the queue asks for one whenever it holds entries and
// sends at each sync; the browser is told to try again while entries remain.
import { describe, expect, it } from 'vitest';
import type { BackgroundSyncPort } from '../../src/platform/ports';
import { SYNC_MESSAGE_TYPE, SYNC_TAG, WorkerBackgroundSync } from '../../src/platform/web/app-shell';
import { SYNC_WAIT_MS, syncQueueInBackground } from '../../src/queue/queue-sync';
import { fakeService, queueWorld } from './queue-world';

/**
 * Keeps one callback, so a later onSync replaces the earlier one. Registrations are only counted
 * and never lead to a sync on their own: a test decides when the browser acts by calling fire.
 */
class FakeBackgroundSync implements BackgroundSyncPort {
  registered = 0;
  private send: (() => Promise<boolean>) | null = null;
  register(): Promise<void> {
    this.registered++;
    return Promise.resolve();
  }
  onSync(send: () => Promise<boolean>): void {
    this.send = send;
  }
  /** The browser fires the sync. */
  fire(): Promise<boolean> {
    // The assertion holds only after onSync has run. The tests get there through
    // syncQueueInBackground, or the call would fail on null.
    return this.send!();
  }
}

const settle = async () => {
  // Each await gives up one microtask turn, so chains of already resolved promises can run on
  // without real time passing. A chain longer than twenty turns would need more rounds.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The script's type is read off fakeService, because Reply is not exported from queue-world.
 */
function syncedWorld(script: Parameters<typeof fakeService>[1] = []) {
  const world = queueWorld();
  const service = fakeService(world, script);
  const sync = new FakeBackgroundSync();
  syncQueueInBackground(sync, world.queue, world.events, world.clock);
  return { ...world, service, sync };
}

describe('background sync of the queue', () => {
  it('is asked for when an entry is queued, and a sync that sends everything succeeds', async () => {
    const world = syncedWorld();
    // Offline first, so the entry is still in the queue when the sync fires below.
    world.flags.haveInternet = false;
    expect(world.sync.registered).toBe(0);
    world.queue.addReport('report', [{ name: 'a', value: 1 }]);
    expect(world.sync.registered).toBeGreaterThan(0);
    await settle();
    world.flags.haveInternet = true;
    const sent = world.sync.fire();
    await settle();
    expect(await sent).toBe(true);
    expect(world.service.stored).toHaveLength(1);
    expect(world.queue.hasItems()).toBe(false);
  });

  it('fails while entries remain, so the browser tries again later', async () => {
    // The script must outlast the uploads tried during this test: once it runs out, fakeService
    // answers "ok", the entry would go and the sync would succeed.
    const world = syncedWorld(['no-answer', 'no-answer', 'no-answer', 'no-answer']);
    world.queue.addReport('report', [{ name: 'a', value: 1 }]);
    await settle();
    const sent = world.sync.fire();
    await settle();
    // The answer is awaited only after the fake clock has passed the wait. Awaiting it before this
    // line would leave nobody to move the clock.
    world.clock.advance(SYNC_WAIT_MS);
    expect(await sent).toBe(false);
    expect(world.queue.hasItems()).toBe(true);
  });

  it('answers at once when nothing waits', async () => {
    const world = syncedWorld();
    expect(await world.sync.fire()).toBe(true);
  });
});

describe('the web adapter of background sync', () => {
  function adapter(withSync: boolean) {
    const tags: string[] = [];
    let onMessage: ((event: MessageEvent) => void) | undefined;
    // The comma expression records the tag and then yields the resolved promise that register has
    // to return.
    const registration = withSync ? { sync: { register: (tag: string) => (tags.push(tag), Promise.resolve()) } } : {};
    const sync = new WorkerBackgroundSync(Promise.resolve(registration), {
      addEventListener: (_type, listener) => (onMessage = listener),
    });
    // Returns the array that the reply port writes to, not a copy. It can still be empty on return
    // and fill later, which is why the first test reads it after settle.
    const deliver = (type: string) => {
      const replies: unknown[] = [];
      onMessage!({
        data: { type },
        ports: [{ postMessage: (m: unknown) => replies.push(m) }],
      } as unknown as MessageEvent);
      return replies;
    };
    return { sync, tags, deliver };
  }

  it('registers the queue tag, and answers the worker whether the queue went', async () => {
    const web = adapter(true);
    await web.sync.register();
    expect(web.tags).toEqual([SYNC_TAG]);
    web.sync.onSync(() => Promise.resolve(true));
    const replies = web.deliver(SYNC_MESSAGE_TYPE);
    expect(web.deliver('saltmere-push')).toEqual([]);
    await settle();
    expect(replies).toEqual([{ sent: true }]);
  });

  it('does nothing where the registration has no sync', async () => {
    const web = adapter(false);
    await expect(web.sync.register()).resolves.toBeUndefined();
  });
});
