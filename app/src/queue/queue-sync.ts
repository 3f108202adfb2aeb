// The queue asks the browser for a background sync whenever it holds entries, and sends at
// each sync; where the browser has none, the queue's own retries and reconnect carry on alone.

import type { EventBus } from '../core/events';
import type { BackgroundSyncPort, ClockPort } from '../platform/ports';

/** How long one sync waits for the queue to empty before the browser is told to try again. */
export const SYNC_WAIT_MS = 25_000;

export interface SyncedQueue {
  hasItems(): boolean;
  processQueue(): void;
}

export function syncQueueInBackground(
  sync: BackgroundSyncPort | undefined,
  queue: SyncedQueue,
  events: EventBus,
  clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>,
): void {
  if (!sync) return;
  events.on('queueChanged', () => {
    if (queue.hasItems()) void sync.register();
  });
  if (queue.hasItems()) void sync.register();
  sync.onSync(
    () =>
      new Promise<boolean>((resolve) => {
        if (!queue.hasItems()) return resolve(true);
        const done = (empty: boolean) => {
          stop();
          clock.clearTimeout(timer);
          resolve(empty);
        };
        const stop = events.on('queueChanged', () => {
          if (!queue.hasItems()) done(true);
        });
        const timer = clock.setTimeout(() => done(false), SYNC_WAIT_MS);
        queue.processQueue();
      }),
  );
}
