// Sending the stored queue with no app running: the service worker does this at a background
// sync while every tab is closed. It reads the records the app's queue wrote, oldest first,
// sends each with the app's own sending code and keeps the app's rules: a delivered entry
// leaves, a refusal for good is held aside for the volunteer, a temporary failure stops the
// run so the browser tries again later. Whoever calls this must hold the queue for itself:
// no app may have the queue loaded meanwhile.
import type { KeyValueStore, QueueStorePort } from '../platform/ports';
import { readEntry } from './queue-entries';
import {
  type EntryNote,
  entryKey,
  FAILURE_TEXTS,
  type HeldEntry,
  loadHeld,
  loadNotes,
  namesHeldPhoto,
  PHOTO_HELD,
  saveHeld,
  saveNotes,
} from './queue-ledger';
import { type SendLink, sendEntry } from './queue-send';

/**
 * - 'sent': nothing is left to send (held entries wait for the volunteer);
 * - 'retry': an entry failed for now, and waits with the rest behind it;
 * - 'stopped': asked to stop (an app is opening), before or during an entry;
 * - 'logged-out': nobody is logged in, so nothing is sent, as in the app.
 */
export type DrainResult = 'sent' | 'retry' | 'stopped' | 'logged-out';

export interface StoredQueue {
  /** The queue's records, one per entry, in the order they were added. */
  records: Pick<QueueStorePort, 'loaded' | 'remove' | 'flush'>;
  /** The app's key-value store: the login, the held list and the entries' notes. */
  store: KeyValueStore;
}

export interface DrainOptions {
  now: () => number;
  /** Checked before each entry and after a failed one: true ends the run without counting a try. */
  shouldStop: () => boolean;
  loggedIn: () => boolean;
}

export async function drainStoredQueue(
  { records, store }: StoredQueue,
  link: SendLink,
  { now, shouldStop, loggedIn }: DrainOptions,
): Promise<DrainResult> {
  if (!loggedIn()) return 'logged-out';
  const held: HeldEntry[] = loadHeld(store);
  const notes: Map<string, EntryNote> = loadNotes(store);
  // An entry found in both lists was held by a run that stopped before it left the queue.
  const heldKeys = new Set(held.map((h) => entryKey(h.entry)));
  const durable = () => Promise.all([records.flush(), store.flush()]);
  const forget = (key: string) => {
    if (notes.delete(key)) saveNotes(store, notes);
  };
  const hold = (seq: number, entry: HeldEntry['entry'], reason: HeldEntry['reason'], message: string) => {
    link.logInfo(`Holding ${entry.type} #${entry.id} aside: ${message}`);
    held.push({ entry, reason, message, heldAt: now() });
    saveHeld(store, held);
    const key = entryKey(entry);
    notes.set(key, { ...(notes.get(key) ?? { tries: 0 }), lastError: message });
    saveNotes(store, notes);
    records.remove(seq);
  };

  const pending = records.loaded().sort((a, b) => a.seq - b.seq);
  for (const record of pending) {
    if (shouldStop()) return 'stopped';
    const entry = readEntry(record.entry);
    if (!entry) {
      link.logError('Dropping an unreadable upload queue entry: ' + JSON.stringify(record.entry));
      records.remove(record.seq);
      continue;
    }
    const key = entryKey(entry);
    if (heldKeys.has(key)) {
      records.remove(record.seq);
      continue;
    }
    if (namesHeldPhoto(entry, held, notes.get(key))) {
      hold(record.seq, entry, PHOTO_HELD, FAILURE_TEXTS.photoHeld);
      await durable();
      continue;
    }

    link.logInfo(`Starting uploading ${entry.type} ${entry.id}`);
    const outcome = await sendEntry(entry, link);
    switch (outcome.kind) {
      case 'delivered':
      case 'missing-file':
        forget(key);
        records.remove(record.seq);
        break;
      case 'refused':
        hold(record.seq, entry, outcome.code, outcome.message);
        break;
      case 'failed': {
        // A transfer cut short for an opening app is no try of the entry's.
        if (shouldStop()) return 'stopped';
        const note = notes.get(key) ?? { tries: 0 };
        notes.set(key, { ...note, tries: note.tries + 1, lastError: outcome.text });
        saveNotes(store, notes);
        await durable();
        return 'retry';
      }
      case 'no-file-system':
        return 'retry';
    }
    // Written before the next entry goes, so a run cut off anywhere never sends one twice
    // for nothing and never loses one.
    await durable();
  }
  return 'sent';
}
