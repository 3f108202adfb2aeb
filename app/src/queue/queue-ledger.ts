// What the queue knows about its entries beyond what is sent: the entries the service refused
// for good (held aside until the volunteer keeps or discards them), and for each waiting entry
// when it was queued, how often it was tried and how it last failed. Both are small and kept
// in the key-value store apart from the queue, so the queue's own stored layout is unchanged.
import { isRefusalCode, type RefusalCode } from '@saltmere/contract';
import { QUEUE_HELD_KEY, QUEUE_NOTES_KEY } from '../core/store-keys';
import type { KeyValueStore, StoredValue } from '../platform/ports';
import { isImageEntry, type QueueEntry, readEntry } from './queue-entries';

/** Why an entry is held: the service's refusal, or a photo of the report that was refused. */
export type HoldReason = RefusalCode | typeof PHOTO_HELD;
export const PHOTO_HELD = 'photo-held';

export interface HeldEntry {
  entry: QueueEntry;
  reason: HoldReason;
  /** The service's own words, or ours for a report held with its photo. */
  message: string;
  /** Epoch milliseconds. */
  heldAt: number;
}

export interface EntryNote {
  /** Epoch milliseconds; unknown for entries queued by an earlier version. */
  queuedAt?: number;
  tries: number;
  /** The last failure in plain words. */
  lastError?: string;
  /** The volunteer chose to send this entry although a photo it names was refused. */
  kept?: boolean;
}

/** The same entry, whichever list or run it is found in. */
export function entryKey(entry: QueueEntry): string {
  return `${entry.type} ${String(entry.id)}`;
}

export function loadHeld(store: KeyValueStore): HeldEntry[] {
  const stored = store.get(QUEUE_HELD_KEY);
  if (!Array.isArray(stored)) return [];
  const held: HeldEntry[] = [];
  for (const value of stored) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const record = value as Record<string, unknown>;
    const entry = readEntry(record.entry);
    if (!entry) continue;
    const reason = isRefusalCode(record.reason) || record.reason === PHOTO_HELD ? record.reason : null;
    if (reason === null) continue;
    held.push({
      entry,
      reason,
      message: typeof record.message === 'string' ? record.message : '',
      heldAt: typeof record.heldAt === 'number' ? record.heldAt : 0,
    });
  }
  return held;
}

export function saveHeld(store: KeyValueStore, held: readonly HeldEntry[]): void {
  if (held.length === 0) store.remove(QUEUE_HELD_KEY);
  else store.set(QUEUE_HELD_KEY, held as unknown as StoredValue);
}

export function loadNotes(store: KeyValueStore): Map<string, EntryNote> {
  const stored = store.get(QUEUE_NOTES_KEY);
  const notes = new Map<string, EntryNote>();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return notes;
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const v = value as Record<string, unknown>;
    const note: EntryNote = { tries: typeof v.tries === 'number' ? v.tries : 0 };
    if (typeof v.queuedAt === 'number') note.queuedAt = v.queuedAt;
    if (typeof v.lastError === 'string') note.lastError = v.lastError;
    if (v.kept === true) note.kept = true;
    notes.set(key, note);
  }
  return notes;
}

export function saveNotes(store: KeyValueStore, notes: ReadonlyMap<string, EntryNote>): void {
  if (notes.size === 0) store.remove(QUEUE_NOTES_KEY);
  else store.set(QUEUE_NOTES_KEY, Object.fromEntries(notes) as unknown as StoredValue);
}

/**
 * The entry IDs a report names as its photos: the whole numbers in the lists among its
 * values, as the service reads them.
 */
export function photoRefsOf(entry: QueueEntry): Set<string> {
  const refs = new Set<string>();
  if (isImageEntry(entry) || entry.type !== 'report' || !Array.isArray(entry.reportData)) return refs;
  for (const pair of entry.reportData) {
    const value = typeof pair === 'object' && pair !== null && !Array.isArray(pair) ? pair.value : undefined;
    if (!Array.isArray(value)) continue;
    for (const item of value) {
      if (typeof item === 'number' && Number.isInteger(item)) refs.add(String(item));
      else if (typeof item === 'string' && /^\d+$/.test(item.trim())) refs.add(String(Number(item.trim())));
    }
  }
  return refs;
}

/**
 * A report that names a photo the service refused would be stored without it: it is held
 * with its photo, unless the volunteer chose to send it anyway.
 */
export function namesHeldPhoto(entry: QueueEntry, held: readonly HeldEntry[], note: EntryNote | undefined): boolean {
  if (isImageEntry(entry) || note?.kept) return false;
  const refs = photoRefsOf(entry);
  return refs.size > 0 && held.some((h) => isImageEntry(h.entry) && refs.has(String(Number(h.entry.id))));
}

// --- Failures in plain words -----------------------------------------------------------

export const FAILURE_TEXTS = {
  noConnection: 'No connection to the service',
  timedOut: 'The upload took too long over a slow connection',
  serviceFault: 'The service had a problem',
  unreadable: 'The service gave an answer that could not be read',
  photoHeld: 'A photo of this report was refused',
} as const;

/** A transfer or command failure as the volunteer reads it. */
export function failureText(failure: { status?: number; code?: string | number; message?: unknown }): string {
  const { status, code, message } = failure;
  if (status === 408 || code === 'timed out') return FAILURE_TEXTS.timedOut;
  if (status !== undefined && status >= 500) return FAILURE_TEXTS.serviceFault;
  if (message === 0 || code === 'no answer' || code === 'connection error' || code === 0) {
    return FAILURE_TEXTS.noConnection;
  }
  // The client's own code for an answer that was no envelope.
  if (code === 'error' || code === 'ERR') return FAILURE_TEXTS.unreadable;
  if (typeof message === 'string' && message !== '') return `The service said: ${message}`;
  return FAILURE_TEXTS.unreadable;
}
