import type { CleanupPhotoPurpose, RefusalCode } from '@saltmere/contract';
import type { EventBus } from '../core/events';
import { type AppFlags, watchFlag } from '../core/flags';
import type { Utils } from '../core/Utils';
import type { FileFailure, Platform, StoredValue } from '../platform/ports';
import { moveReminder } from './pending-uploads-reminder';
import {
  beachPhotoEntry,
  isImageEntry,
  makeId,
  type QueueEntry,
  reportLikeEntry,
  reportPhotoEntry,
} from './queue-entries';
import {
  type EntryNote,
  entryKey,
  FAILURE_TEXTS,
  type HeldEntry,
  type HoldReason,
  loadHeld,
  loadNotes,
  namesHeldPhoto,
  PHOTO_HELD,
  saveHeld,
  saveNotes,
} from './queue-ledger';
import { QueueProgress } from './queue-progress';
import { type SendLink, sendEntry, type SendOutcome } from './queue-send';
import { createQueueStorage, type QueueStorage } from './QueueStorage';
import { clearOldImages } from './report-images';

export { PENDING_UPLOADS_DELAY_MS, PENDING_UPLOADS_NOTIFICATION_ID } from './pending-uploads-reminder';

/** Delay before the head entry is tried again after a failure. */
export const QUEUE_RETRY_MS = 10_000;
export const ALL_UPLOADED_TEXT = 'All reports finished uploading!';
/** From this many failed tries of one entry on, the upload bar says why. */
export const TRIES_BEFORE_TELLING = 2;

function codeOf(error: unknown): string {
  const code = (error as Partial<FileFailure> | null)?.code;
  if (code !== undefined) return String(code);
  return error instanceof Error ? error.message : String(error);
}

/**
 * The persistent upload queue. It makes no queues; it keeps the name that its callers and
 * the journal's "Starting Queue factory" line, read by operators, know it by. Everything
 * that must reach the service is appended here first and leaves only when the service's
 * envelope says OK; only the head entry is ever sent, one at a time, in the order of
 * addition.
 */
export class QueueFactory {
  private readonly _queue: QueueEntry[];
  /** Entries the service refused for good, oldest first; they leave only at the volunteer's word. */
  private readonly _held: HeldEntry[];
  private readonly notes: Map<string, EntryNote>;
  private askedToKeepStorage = false;
  private _storageKept: boolean | undefined;
  queueBusy = false;
  private _haveScheduledQueue = false;
  showUploadedToast = false;

  private readonly storage: QueueStorage;
  private readonly progress: QueueProgress;
  private readonly link: SendLink;

  constructor(
    private readonly platform: Platform,
    private readonly flags: AppFlags,
    private readonly events: EventBus,
    private readonly utils: Utils,
  ) {
    utils.logInfo('Starting Queue factory');
    this.link = {
      authUrl: () => utils.qf_getAuthUrl(),
      http: platform.http,
      files: platform.files,
      transfer: platform.transfer,
      logInfo: (msg) => utils.logInfo(msg),
      logError: (msg) => utils.logError(msg),
    };
    this.progress = new QueueProgress(
      () => platform.files,
      () => {
        events.emit('queueChanged');
        events.emit('queueProgressChanged');
      },
    );
    this.storage = createQueueStorage(platform.store, platform.queueStore, utils);
    this._held = loadHeld(platform.store);
    // An entry is written to the held list before it leaves the queue, so a run that stopped
    // between the two finds it in both: it stays held.
    const heldKeys = new Set(this._held.map((h) => entryKey(h.entry)));
    const loaded = this.storage.load();
    this._queue = loaded.filter((e) => !heldKeys.has(entryKey(e)));
    for (const entry of loaded) if (heldKeys.has(entryKey(entry))) this.storage.removed(this._queue, entry);
    this.notes = loadNotes(platform.store);
    const known = new Set([...heldKeys, ...this._queue.map(entryKey)]);
    const before = this.notes.size;
    for (const key of this.notes.keys()) if (!known.has(key)) this.notes.delete(key);
    if (this.notes.size !== before) saveNotes(platform.store, this.notes);
    const files = platform.files;
    if (files) {
      // A held photo is the volunteer's to discard, not the purge's.
      const isWaiting = (e: QueueEntry, uri: string) => isImageEntry(e) && e.uri === uri;
      void clearOldImages(
        files,
        () => platform.clock.now(),
        utils,
        (uri) => this._queue.some((e) => isWaiting(e, uri)) || this._held.some((h) => isWaiting(h.entry, uri)),
      );
    }
    this.queueChange();
    this.processQueue();

    const onError = (message: string) => utils.logError(message);
    watchFlag(
      flags,
      'haveInternet',
      (value) => {
        if (!value) return;
        utils.logInfo('Got internet back, starting queue upload');
        this.processQueue();
      },
      onError,
    );
    watchFlag(
      flags,
      'loggedIn',
      (value) => {
        if (!value) return;
        utils.logInfo('Got new login, starting queue upload');
        this.processQueue();
      },
      onError,
    );
  }

  // --- Operations ------------------------------------------------------------------------

  /** A retry timer is pending. */
  get haveScheduledQueue(): boolean {
    return this._haveScheduledQueue;
  }

  hasItems(): boolean {
    return this._queue.length > 0;
  }

  bytesToGo(): number {
    return this.progress.bytesToGo();
  }

  bytesSent(): number {
    return this.progress.bytesSent();
  }

  /** The entries waiting, oldest first (a copy). */
  entries(): readonly QueueEntry[] {
    return this._queue.slice();
  }

  /** The entries the service refused for good, oldest first (a copy). */
  held(): readonly HeldEntry[] {
    return this._held.slice();
  }

  /** When an entry was queued, how often it was tried and how it last failed. */
  noteOf(entry: QueueEntry): Readonly<EntryNote> {
    return this.notes.get(entryKey(entry)) ?? { tries: 0 };
  }

  /** Why the head entry has not gone, in plain words, once it has failed often enough to say. */
  headFailure(): string | null {
    const head = this._queue[0];
    if (!head) return null;
    const note = this.noteOf(head);
    return note.tries >= TRIES_BEFORE_TELLING && note.lastError ? note.lastError : null;
  }

  /** Whether the browser promised to keep the app's storage; unknown until asked. */
  storageKept(): boolean | undefined {
    return this._storageKept;
  }

  /** The volunteer asked to try at once rather than wait for the retry timer. */
  sendNow(): void {
    this.utils.logInfo('Sending the queue now');
    this.processQueue();
  }

  /**
   * The volunteer keeps a held entry: it goes back to the end of the queue and is tried
   * again; a report held for its photo is then sent without waiting for that photo.
   */
  keepHeld(key: string): void {
    const index = this._held.findIndex((h) => entryKey(h.entry) === key);
    if (index < 0) return;
    const [{ entry }] = this._held.splice(index, 1) as [HeldEntry];
    saveHeld(this.platform.store, this._held);
    this.notes.set(key, { ...this.noteOf(entry), tries: 0, kept: true });
    this.utils.logInfo(`Kept held ${entry.type} #${entry.id}: back in the queue`);
    this.append(entry, false);
  }

  /** The volunteer discards a held entry, after confirming: it is never sent. */
  discardHeld(key: string): void {
    const index = this._held.findIndex((h) => entryKey(h.entry) === key);
    if (index < 0) return;
    const [{ entry }] = this._held.splice(index, 1) as [HeldEntry];
    saveHeld(this.platform.store, this._held);
    this.forget(entry);
    this.utils.logInfo(`Discarded held ${entry.type} #${entry.id}`);
    this.queueChange();
  }

  /** Resolves once every change of the queue made so far is durable. */
  flush(): Promise<void> {
    return this.storage.flush();
  }

  clearQueue(): void {
    for (const entry of this._queue) this.notes.delete(entryKey(entry));
    saveNotes(this.platform.store, this.notes);
    this._queue.length = 0;
    this.storage.cleared();
    this.queueChange();
  }

  makeId(): number {
    return makeId();
  }

  addImage(uri: string): number {
    const id = this.makeId();
    this.utils.logInfo(`Adding image #${id} to queue`);
    this.append(reportPhotoEntry(uri, id));
    return id;
  }

  addBeachImage(
    uri: string,
    date: string,
    org: string | number,
    beach: string | number,
    beachPhotoType: CleanupPhotoPurpose,
    lat: number,
    lon: number,
  ): number {
    const id = this.makeId();
    this.utils.logInfo(`Adding beach image #${id} at URI ${uri} to queue`);
    this.append(beachPhotoEntry(uri, date, org, beach, beachPhotoType, lat, lon, id));
    return id;
  }

  addReport(reportType: string, reportData: StoredValue): number {
    const id = this.makeId();
    this.utils.logInfo(`Adding ${reportType} #${id} to queue`);
    this.append(reportLikeEntry(reportType, reportData, id));
    if (reportType === 'report') this.askToKeepStorage();
    return id;
  }

  /** The upload step: sends the head entry unless one is on its way or nobody is logged in. */
  processQueue(): void {
    this.utils.logInfo('Processing upload queue');
    const head = this._queue[0];
    if (!head) return;
    if (this.queueBusy) {
      this.scheduleAnotherQueueIfNeeded();
      return;
    }
    // The watch on loggedIn starts the queue again at the next login.
    if (!this.flags.loggedIn) return;
    if (this.namesHeldPhoto(head)) {
      // Sent now, the report would name a photo the service will never have.
      this.hold(head, PHOTO_HELD, FAILURE_TEXTS.photoHeld);
      this.processQueue();
      return;
    }
    this.queueBusy = true;
    this.utils.logInfo(`Starting uploading ${head.type} ${head.id}`);
    void this.upload(head);
  }

  // --- Change step -------------------------------------------------------------------------

  private append(entry: QueueEntry, fresh = true): void {
    if (fresh) {
      this.notes.set(entryKey(entry), { queuedAt: this.platform.clock.now(), tries: 0 });
      saveNotes(this.platform.store, this.notes);
    }
    this._queue.push(entry);
    this.storage.appended(this._queue, entry);
    this.queueChange();
    this.processQueue();
  }

  /**
   * Removes `entry` if it is still the head. After `clearQueue` during a transfer the head
   * is another entry (or none), which must not go in its place.
   */
  private removeHead(entry: QueueEntry): boolean {
    if (this._queue[0] !== entry) return false;
    this._queue.shift();
    this.storage.removed(this._queue, entry);
    this.queueChange();
    return true;
  }

  /** Sets the head entry aside for the volunteer; written to the held list before it leaves the queue. */
  private hold(entry: QueueEntry, reason: HoldReason, message: string): void {
    if (this._queue[0] !== entry) return;
    this.utils.logInfo(`Holding ${entry.type} #${entry.id} aside: ${message}`);
    this._held.push({ entry, reason, message, heldAt: this.platform.clock.now() });
    saveHeld(this.platform.store, this._held);
    const note = this.noteOf(entry);
    this.notes.set(entryKey(entry), { ...note, lastError: message });
    saveNotes(this.platform.store, this.notes);
    this.removeHead(entry);
  }

  private namesHeldPhoto(entry: QueueEntry): boolean {
    return namesHeldPhoto(entry, this._held, this.notes.get(entryKey(entry)));
  }

  /** The service took the entry, or the volunteer discarded it: its note goes too. */
  private forget(entry: QueueEntry): void {
    if (this.notes.delete(entryKey(entry))) saveNotes(this.platform.store, this.notes);
  }

  private noteFailure(entry: QueueEntry, text: string): void {
    if (this._queue[0] !== entry) return;
    const note = this.noteOf(entry);
    this.notes.set(entryKey(entry), { ...note, tries: note.tries + 1, lastError: text });
    saveNotes(this.platform.store, this.notes);
    this.events.emit('queueNotesChanged');
  }

  /** Asks once a run, after a report is queued, that the browser not evict what waits. */
  private askToKeepStorage(): void {
    const persistence = this.platform.persistence;
    if (!persistence || this.askedToKeepStorage) return;
    this.askedToKeepStorage = true;
    void persistence.persist().then(
      (kept) => {
        this._storageKept = kept;
        if (!kept) this.utils.logInfo('The browser did not promise to keep waiting uploads');
        this.events.emit('queueNotesChanged');
      },
      (error: unknown) => this.utils.logInfo('Asking to keep storage failed: ' + codeOf(error)),
    );
  }

  private queueChange(): void {
    const { notifications, clock } = this.platform;
    if (notifications) {
      moveReminder(
        notifications,
        clock,
        () => this._queue.length > 0,
        (error) => this.utils.logError('Pending uploads reminder failed: ' + codeOf(error)),
      );
    }
    if (this._queue.length === 0) {
      this.progress.reset();
      // Not all finished while something the volunteer must decide on is held.
      if (this.showUploadedToast && this._held.length === 0) void this.platform.ui.toast(ALL_UPLOADED_TEXT, 4000);
      this.showUploadedToast = false;
    }
    this.progress.recount(this._queue);
  }

  // --- Upload step -------------------------------------------------------------------------

  private scheduleAnotherQueueIfNeeded(): void {
    if (this._haveScheduledQueue) return;
    this.utils.logInfo('Scheduling another queue refresh');
    this._haveScheduledQueue = true;
    this.platform.clock.setTimeout(() => this.processQueueOnTimer(), QUEUE_RETRY_MS);
  }

  private processQueueOnTimer(): void {
    this._haveScheduledQueue = false;
    try {
      this.processQueue();
    } catch (error) {
      this.utils.logError('Queue retry failed: ' + codeOf(error));
    }
  }

  private finishFailedAttempt(entry: QueueEntry, text: string): void {
    this.noteFailure(entry, text);
    this.progress.transferEnded();
    this.queueBusy = false;
    this.scheduleAnotherQueueIfNeeded();
  }

  /** Sends the head entry once and acts on the outcome; a fault of our own must not leave the queue busy. */
  private async upload(entry: QueueEntry): Promise<void> {
    if (entry.type === 'report') this.showUploadedToast = true;
    let outcome: SendOutcome;
    try {
      outcome = await sendEntry(entry, this.link, (sent) => {
        this.progress.transferred(sent);
        this.events.emit('queueProgressChanged');
      });
    } catch (error) {
      this.utils.logError(`${isImageEntry(entry) ? 'Image' : 'Report'} upload failed: ` + codeOf(error));
      this.finishFailedAttempt(entry, FAILURE_TEXTS.unreadable);
      return;
    }
    switch (outcome.kind) {
      case 'delivered':
        if (this._queue[0] === entry) {
          this.progress.delivered(outcome.bytes);
          this.forget(entry);
        }
        this.progress.transferEnded();
        this.removeHead(entry);
        this.queueBusy = false;
        this.processQueue();
        if (!isImageEntry(entry)) this.events.emit('reportUploaded', undefined);
        return;
      case 'refused':
        this.refused(entry, outcome.code, outcome.message);
        return;
      case 'failed':
        this.finishFailedAttempt(entry, outcome.text);
        return;
      case 'missing-file':
        this.forget(entry);
        this.removeHead(entry);
        this.queueBusy = false;
        this.processQueue();
        return;
      case 'no-file-system':
        // No timer: the entry waits for the next trigger.
        this.queueBusy = false;
        return;
    }
  }

  /** The service will never take the entry as it is: it is held and the queue goes on with the rest. */
  private refused(entry: QueueEntry, code: RefusalCode, message: string): void {
    this.progress.transferEnded();
    this.hold(entry, code, message);
    this.queueBusy = false;
    this.processQueue();
  }
}
