import {
  CLEANUP_PHOTO_PURPOSES,
  type CleanupPhotoPurpose,
  isRefusalCode,
  PHOTO_FILE_PART,
  readEnvelope,
  type RefusalCode,
} from '@saltmere/contract';
import type { EventBus } from '../core/events';
import { type AppFlags, watchFlag } from '../core/flags';
import { redactUrl } from '../core/utilities';
import type { Utils } from '../core/Utils';
import { FileError } from '../platform/file-error';
import type { FileFailure, Platform, StoredValue } from '../platform/ports';
import { moveReminder } from './pending-uploads-reminder';
import {
  beachPhotoEntry,
  type ImageEntry,
  isImageEntry,
  makeId,
  type QueueEntry,
  type ReportLikeEntry,
  reportLikeEntry,
  reportPhotoEntry,
} from './queue-entries';
import {
  type EntryNote,
  entryKey,
  FAILURE_TEXTS,
  failureText,
  type HeldEntry,
  type HoldReason,
  loadHeld,
  loadNotes,
  PHOTO_HELD,
  photoRefsOf,
  saveHeld,
  saveNotes,
} from './queue-ledger';
import { QueueProgress } from './queue-progress';
import { createQueueStorage, type QueueStorage } from './QueueStorage';
import { clearOldImages } from './report-images';

export { PENDING_UPLOADS_DELAY_MS, PENDING_UPLOADS_NOTIFICATION_ID } from './pending-uploads-reminder';

/** Delay before the head entry is tried again after a failure. */
export const QUEUE_RETRY_MS = 10_000;
export const ALL_UPLOADED_TEXT = 'All reports finished uploading!';
/** From this many failed tries of one entry on, the upload bar says why. */
export const TRIES_BEFORE_TELLING = 2;

/** A stored entry may carry its purpose as text; the service reads either. */
function isCleanupPurpose(purpose: unknown): boolean {
  return (CLEANUP_PHOTO_PURPOSES as readonly number[]).includes(Number(purpose));
}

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

  constructor(
    private readonly platform: Platform,
    private readonly flags: AppFlags,
    private readonly events: EventBus,
    private readonly utils: Utils,
  ) {
    utils.logInfo('Starting Queue factory');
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
    if (isImageEntry(head)) void this.uploadImage(head);
    else this.uploadReport(head);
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
    if (isImageEntry(entry) || this.noteOf(entry).kept) return false;
    const refs = photoRefsOf(entry);
    return refs.size > 0 && this._held.some((h) => isImageEntry(h.entry) && refs.has(String(Number(h.entry.id))));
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

  private async uploadImage(entry: ImageEntry): Promise<void> {
    try {
      await this.sendImage(entry);
    } catch (error) {
      // A fault of our own must not leave the queue busy for good.
      this.utils.logError('Image upload failed: ' + codeOf(error));
      this.finishFailedAttempt(entry, FAILURE_TEXTS.unreadable);
    }
  }

  private async sendImage(entry: ImageEntry): Promise<void> {
    let command = `upload=image&id=${entry.id}&purpose=${entry.purpose}`;
    if ('date' in entry && isCleanupPurpose(entry.purpose)) {
      command += `&d=${entry.date}&o=${entry.org}&b=${entry.beach}&lat=${entry.lat}&lon=${entry.lon}`;
    }
    // The credentials are already encoded: encoding them twice would spoil a hash that holds "%".
    const url = this.utils.qf_getAuthUrl() + encodeURI(command);
    this.utils.logInfo('queue: sending: ' + redactUrl(url));

    const files = this.platform.files;
    const transfer = this.platform.transfer;
    try {
      if (!files || !transfer) throw new FileError('no file system');
      const fs = await files.fileSystem();
      this.utils.logInfo('Queue got filesystem: ' + fs.name);
    } catch (error) {
      this.utils.logError('Queue failed to get filesystem handle: ' + codeOf(error));
      this.queueBusy = false;
      return;
    }

    let localUrl: string;
    try {
      localUrl = (await files.resolve(entry.uri)).uri;
    } catch (error) {
      this.utils.logError(
        `Queue failed to get file URI: ${codeOf(error)} on file: ${entry.uri} - deleting it from queue`,
      );
      this.forget(entry);
      this.removeHead(entry);
      this.queueBusy = false;
      this.processQueue();
      return;
    }

    this.utils.logInfo('Queue got local URL: ' + localUrl);
    const result = await transfer.upload(
      url,
      entry.uri,
      { fileKey: PHOTO_FILE_PART, fileName: String(entry.id), mimeType: 'image/jpeg' },
      (sent) => {
        this.progress.transferred(sent);
        this.events.emit('queueProgressChanged');
      },
    );
    if (!result.ok) {
      this.utils.logInfo('Image upload failed: ' + String(result.code));
      this.finishFailedAttempt(entry, failureText({ code: result.code }));
      return;
    }

    const answer = readEnvelope(result.text);
    if (answer.kind !== 'ok') {
      this.utils.logInfo(
        'Image upload failed: ' + (answer.kind === 'unreadable' ? answer.reason : String(answer.message)),
      );
      if (answer.kind === 'failed' && isRefusalCode(answer.code)) {
        this.refused(entry, answer.code, answer.message);
        return;
      }
      const text =
        answer.kind === 'unreadable' || result.status >= 400
          ? failureText({ status: result.status, code: 'error' })
          : failureText({ status: result.status, message: answer.message });
      this.finishFailedAttempt(entry, text);
      return;
    }

    this.utils.logInfo(`Image upload ID=${entry.id} succeeded`);
    // The service holds the photo now: an unreadable size only makes the bar less exact.
    const sentBytes = this.progress.bytesInTransit;
    const size = await files.resolve(entry.uri).then(
      (details) => details.size,
      () => sentBytes,
    );
    if (this._queue[0] === entry) this.progress.delivered(size);
    this.progress.transferEnded();
    if (this._queue[0] === entry) this.forget(entry);
    this.removeHead(entry);
    this.queueBusy = false;
    this.processQueue();
  }

  private uploadReport(entry: ReportLikeEntry): void {
    if (entry.type === 'report') this.showUploadedToast = true;
    this.utils.qf_restPost(
      `upload=${entry.type}&id=${entry.id}`,
      JSON.stringify(entry.reportData),
      () => {
        this.utils.logInfo(`Uploaded report #${entry.id}`);
        if (this._queue[0] === entry) {
          this.progress.delivered(this.progress.reportBytes(entry));
          this.forget(entry);
        }
        this.removeHead(entry);
        this.queueBusy = false;
        this.processQueue();
        this.events.emit('reportUploaded', undefined);
      },
      (message, code) => {
        if (isRefusalCode(code)) {
          this.utils.logInfo(`Failed upload on report #${entry.id} (${String(message)}), refused for good`);
          this.refused(entry, code, message);
          return;
        }
        this.utils.logInfo(`Failed upload on report #${entry.id} (${String(message)}), retrying`);
        this.noteFailure(entry, failureText({ code, message }));
        this.queueBusy = false;
        this.scheduleAnotherQueueIfNeeded();
      },
    );
  }

  /** The service will never take the entry as it is: it is held and the queue goes on with the rest. */
  private refused(entry: QueueEntry, code: RefusalCode, message: unknown): void {
    this.progress.transferEnded();
    this.hold(entry, code, typeof message === 'string' && message !== '' ? message : 'Refused by the service');
    this.queueBusy = false;
    this.processQueue();
  }
}
