// The app's own store in a page, written as an earlier visit of the app left it. Free of the
// test runner, so benches drive pages with it too.
import type { Page } from 'playwright-core';

/** Writes store entries into the app's IndexedDB, as a login of an earlier run left them. */
export async function writeStore(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (values) => {
    // The app makes its store as it starts: wait for it rather than make an empty one first.
    let db: IDBDatabase | null = null;
    for (let tries = 0; db === null; tries++) {
      const opened = await new Promise<IDBDatabase | null>((resolve, reject) => {
        const open = indexedDB.open('saltmere');
        // Before the app has made its database, opening it must not make an empty one in its way.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onsuccess = () => resolve(open.result);
        open.onerror = () =>
          open.error?.name === 'AbortError' ? resolve(null) : reject(new Error(String(open.error)));
      });
      if (opened?.objectStoreNames.contains('entries')) db = opened;
      else {
        opened?.close();
        if (tries > 100) throw new Error("the app's store was never made");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('entries').put({ key, value, expires: 0 });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(String(tx.error)));
    });
    db.close();
  }, entries);
}
