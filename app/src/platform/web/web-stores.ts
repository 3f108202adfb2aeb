import { holdQueueLock } from './app-shell';
import { BrowserInstall } from './BrowserInstall';
import { IdbQueueStore } from './IdbQueueStore';
import { IdbStore } from './IdbStore';

/** The two stores the app keeps in IndexedDB, loaded into memory, and what must be caught before they are. */
export interface WebStores {
  store: IdbStore;
  queueStore: IdbQueueStore;
  install?: BrowserInstall;
}

/**
 * Opens and loads both stores at once. Nothing else of the start waits on this: it runs
 * beside the first paint and the settings read. A module of its own, so the first load
 * carries the stores' code and none of the other adapters'.
 */
export async function openWebStores(): Promise<WebStores> {
  // Before anything waits: the browser's install offer may come early and only once.
  const install = typeof window !== 'undefined' ? new BrowserInstall(window) : undefined;
  // A worker sending the queue with no page open lets go within a moment of being asked.
  await holdQueueLock(typeof navigator !== 'undefined' ? navigator.locks : undefined);
  const [store, queueStore] = await Promise.all([IdbStore.open(), IdbQueueStore.open()]);
  return install ? { store, queueStore, install } : { store, queueStore };
}
