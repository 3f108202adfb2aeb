import { CLEANUP_PHOTO_PURPOSES, type CleanupPhotoPurpose, PHOTO_FILE_PART, readEnvelope } from '@saltmere/contract';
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
import { QueueProgress } from './queue-progress';
import { createQueueStorage, type QueueStorage } from './QueueStorage';
import { clearOldImages } from './report-images';

export { PENDING_UPLOADS_DELAY_MS, PENDING_UPLOADS_NOTIFICATION_ID } from './pending-uploads-reminder';

/** Delay before the head entry is tried again after a failure. */
export const QUEUE_RETRY_MS = 10_000;
export const ALL_UPLOADED_TEXT = 'All reports finished uploading!';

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
    this._queue = this.storage.load();
    const files = platform.files;
    if (files) {
      void clearOldImages(
        files,
        () => platform.clock.now(),
        utils,
        (uri) => this._queue.some((e) => isImageEntry(e) && e.uri === uri),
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

  /** Resolves once every change of the queue made so far is durable. */
  flush(): Promise<void> {
    return this.storage.flush();
  }

  clearQueue(): void {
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
    this.queueBusy = true;
    this.utils.logInfo(`Starting uploading ${head.type} ${head.id}`);
    if (isImageEntry(head)) void this.uploadImage(head);
    else this.uploadReport(head);
  }

  // --- Change step -------------------------------------------------------------------------

  private append(entry: QueueEntry): void {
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
      if (this.showUploadedToast) {
        void this.platform.ui.toast(ALL_UPLOADED_TEXT, 4000);
        this.showUploadedToast = false;
      }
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

  private finishFailedAttempt(): void {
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
      this.finishFailedAttempt();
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
      this.finishFailedAttempt();
      return;
    }

    const answer = readEnvelope(result.text);
    if (answer.kind !== 'ok') {
      this.utils.logInfo(
        'Image upload failed: ' + (answer.kind === 'unreadable' ? answer.reason : String(answer.message)),
      );
      this.finishFailedAttempt();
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
        if (this._queue[0] === entry) this.progress.delivered(this.progress.reportBytes(entry));
        this.removeHead(entry);
        this.queueBusy = false;
        this.processQueue();
        this.events.emit('reportUploaded', undefined);
      },
      (message) => {
        this.utils.logInfo(`Failed upload on report #${entry.id} (${String(message)}), retrying`);
        this.queueBusy = false;
        this.scheduleAnotherQueueIfNeeded();
      },
    );
  }
}
