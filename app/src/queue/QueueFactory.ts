import type { EventBus } from '../core/events';
import { type AppFlags, watchFlag } from '../core/flags';
import { redactUrl } from '../core/utilities';
import type { Utils } from '../core/Utils';
import { FileError } from '../platform/file-error';
import type { FileFailure, Platform, StoredValue } from '../platform/ports';
import {
  beachPhotoEntry,
  type ImageEntry,
  isImageEntry,
  makeId,
  type QueueEntry,
  type ReportLikeEntry,
  reportLikeEntry,
  reportPhotoEntry,
  reportSize,
} from './queue-entries';
import { createQueueStorage, type QueueStorage } from './QueueStorage';
import { clearOldImages } from './report-images';

/** Delay before the head entry is tried again after a failure. */
export const QUEUE_RETRY_MS = 10_000;
/** The pending-uploads reminder. */
export const PENDING_UPLOADS_NOTIFICATION_ID = 2;
export const PENDING_UPLOADS_DELAY_MS = 10 * 60_000;
export const ALL_UPLOADED_TEXT = 'All reports finished uploading!';

function codeOf(error: unknown): string {
  const code = (error as Partial<FileFailure> | null)?.code;
  if (code !== undefined) return String(code);
  return error instanceof Error ? error.message : String(error);
}

/**
 * The persistent upload queue. Everything that must reach the service is appended here
 * first and leaves only when the service's envelope says OK; only the head entry is ever
 * sent, one at a time, in the order of addition.
 */
export class QueueFactory {
  private readonly _queue: QueueEntry[];
  queueBusy = false;
  private _haveScheduledQueue = false;
  private _bytesToGo = 0;
  private _bytesSent = 0;
  private _bytesInTransit = 0;
  showUploadedToast = false;

  private readonly storage: QueueStorage;
  // Sizes do not change while an entry waits: reading them once keeps a change of a long queue cheap.
  private readonly sizes = new WeakMap<QueueEntry, number>();

  constructor(
    private readonly platform: Platform,
    private readonly flags: AppFlags,
    private readonly events: EventBus,
    private readonly utils: Utils,
  ) {
    utils.logInfo('Starting Queue factory');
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
    return this._bytesToGo;
  }

  bytesSent(): number {
    return this._bytesSent + this._bytesInTransit;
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
    beachPhotoType: -2 | -3,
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
    this.moveReminder();
    if (this._queue.length === 0) {
      this._bytesToGo = 0;
      this._bytesSent = 0;
      this._bytesInTransit = 0;
      if (this.showUploadedToast) {
        void this.platform.ui.toast(ALL_UPLOADED_TEXT, 4000);
        this.showUploadedToast = false;
      }
    }
    this.recount();
  }

  /** The reminder fires 10 minutes after the last change of a queue that still holds entries. */
  private moveReminder(): void {
    const notifications = this.platform.notifications;
    if (!notifications) return;
    const id = PENDING_UPLOADS_NOTIFICATION_ID;
    notifications
      .isPresent(id)
      .then(async (present) => {
        if (present) await notifications.cancel(id);
        if (this._queue.length > 0) await this.goAheadAndScheduleNotification();
      })
      .catch((error: unknown) => this.utils.logError('Pending uploads reminder failed: ' + codeOf(error)));
  }

  private goAheadAndScheduleNotification(): Promise<void> {
    return this.platform.notifications!.schedule({
      id: PENDING_UPLOADS_NOTIFICATION_ID,
      title: 'Pending Uploads',
      text: 'Reopen the Saltmere app with an internet connection to finish uploading your reports.',
      at: this.platform.clock.now() + PENDING_UPLOADS_DELAY_MS,
    });
  }

  /**
   * Totals the queue. Each recount keeps its own total and count of reads outstanding, so
   * recounts that overlap finish independently; the largest total wins until the queue empties.
   */
  private recount(): void {
    let total = 0;
    const reads: Array<Promise<number>> = [];
    for (const entry of this._queue) {
      const known = this.sizes.get(entry);
      if (known !== undefined) total += known;
      else if (isImageEntry(entry)) reads.push(this.photoSize(entry));
      else {
        const size = reportSize(entry);
        this.sizes.set(entry, size);
        total += size;
      }
    }
    const publish = (sum: number) => {
      this._bytesToGo = Math.max(sum, this._bytesToGo);
      this.events.emit('queueChanged');
      this.events.emit('queueProgressChanged');
    };
    if (reads.length === 0) {
      publish(total);
      return;
    }
    void Promise.all(reads).then((sizes) => publish(sizes.reduce((sum, size) => sum + size, total)));
  }

  /** A photo whose size cannot be read counts 0, so that the progress still moves. */
  private photoSize(entry: ImageEntry): Promise<number> {
    const files = this.platform.files;
    if (!files) return Promise.resolve(0);
    return files.resolve(entry.uri).then(
      (details) => {
        this.sizes.set(entry, details.size);
        return details.size;
      },
      () => 0,
    );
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
    this._bytesInTransit = 0;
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
    if ('date' in entry && (Number(entry.purpose) === -2 || Number(entry.purpose) === -3)) {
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
      { fileKey: 'upfile', fileName: String(entry.id), mimeType: 'image/jpeg' },
      (sent) => {
        this._bytesInTransit = sent;
        this.events.emit('queueProgressChanged');
      },
    );
    if (!result.ok) {
      this.utils.logInfo('Image upload failed: ' + String(result.code));
      this.finishFailedAttempt();
      return;
    }

    let answer: unknown;
    try {
      answer = JSON.parse(result.text);
    } catch (error) {
      this.utils.logInfo('Image upload failed: ' + (error instanceof Error ? error.message : String(error)));
      this.finishFailedAttempt();
      return;
    }
    const envelope = (typeof answer === 'object' && answer !== null ? answer : {}) as {
      status?: unknown;
      message?: unknown;
    };
    if (envelope.status !== 'OK') {
      this.utils.logInfo('Image upload failed: ' + String(envelope.message));
      this.finishFailedAttempt();
      return;
    }

    this.utils.logInfo(`Image upload ID=${entry.id} succeeded`);
    // The service holds the photo now: an unreadable size only makes the bar less exact.
    const sentBytes = this._bytesInTransit;
    const size = await files.resolve(entry.uri).then(
      (details) => details.size,
      () => sentBytes,
    );
    if (this._queue[0] === entry) this._bytesSent += size;
    this._bytesInTransit = 0;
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
        if (this._queue[0] === entry) this._bytesSent += this.sizes.get(entry) ?? reportSize(entry);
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
