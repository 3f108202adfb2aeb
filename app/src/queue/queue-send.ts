// One attempt at sending one queue entry: the request it goes as, and what the answer means
// for the entry. The app's queue and the service worker, which sends the queue while every tab
// is closed, both send with this, so the service sees the same requests, with the same entry
// IDs under which it stores each upload once, from either.
import {
  CLEANUP_PHOTO_PURPOSES,
  isRefusalCode,
  PHOTO_FILE_PART,
  readEnvelope,
  type RefusalCode,
} from '@saltmere/contract';
import { POST_HEADERS } from '../core/auth-url';
import { redactUrl } from '../core/utilities';
import { FileError } from '../platform/file-error';
import type { FileFailure, FilesPort, HttpPort, TransferPort } from '../platform/ports';
import { type ImageEntry, isImageEntry, type QueueEntry, type ReportLikeEntry, reportSize } from './queue-entries';
import { failureText } from './queue-ledger';

/** What one attempt ended in, for the entry sent. */
export type SendOutcome =
  /** The service's envelope said OK; `bytes` is what the entry counted toward the progress bar. */
  | { kind: 'delivered'; bytes: number }
  /** The service will never take the entry as it is. */
  | { kind: 'refused'; code: RefusalCode; message: string }
  /** Worth trying again later (no connection, a fault of the service, an unreadable answer). */
  | { kind: 'failed'; text: string }
  /** The photo's file is gone: the entry can never be sent. */
  | { kind: 'missing-file' }
  /** No file system to read photos from now; the entry waits for the next trigger. */
  | { kind: 'no-file-system' };

/** What sending needs: the credentials, a way to post, and the photos' files with their transfer. */
export interface SendLink {
  /** The endpoint with the API version and the credentials of whoever is logged in, ending in "&". */
  authUrl(): string;
  http: Pick<HttpPort, 'post'>;
  files?: Pick<FilesPort, 'fileSystem' | 'resolve'> | undefined;
  transfer?: TransferPort | undefined;
  logInfo(msg: string): void;
  logError(msg: string): void;
}

/** A stored entry may carry its purpose as text; the service reads either. */
function isCleanupPurpose(purpose: unknown): boolean {
  return (CLEANUP_PHOTO_PURPOSES as readonly number[]).includes(Number(purpose));
}

function codeOf(error: unknown): string {
  const code = (error as Partial<FileFailure> | null)?.code;
  if (code !== undefined) return String(code);
  return error instanceof Error ? error.message : String(error);
}

function refusalMessage(message: unknown): string {
  return typeof message === 'string' && message !== '' ? message : 'Refused by the service';
}

/** The photo's command: its ID and purpose, and for a cleanup photo where and when it was taken. */
export function imageCommand(entry: ImageEntry): string {
  let command = `upload=image&id=${entry.id}&purpose=${entry.purpose}`;
  if ('date' in entry && isCleanupPurpose(entry.purpose)) {
    command += `&d=${entry.date}&o=${entry.org}&b=${entry.beach}&lat=${entry.lat}&lon=${entry.lon}`;
  }
  return command;
}

/**
 * Sends `entry` once. Never rejects for a failure of the network or the service: those are
 * outcomes. `onProgress` hears the bytes of a photo sent so far.
 */
export function sendEntry(
  entry: QueueEntry,
  link: SendLink,
  onProgress: (sent: number) => void = () => undefined,
): Promise<SendOutcome> {
  return isImageEntry(entry) ? sendImage(entry, link, onProgress) : sendReport(entry, link);
}

async function sendImage(entry: ImageEntry, link: SendLink, onProgress: (sent: number) => void): Promise<SendOutcome> {
  // The credentials are already encoded: encoding them twice would spoil a hash that holds "%".
  const url = link.authUrl() + encodeURI(imageCommand(entry));
  link.logInfo('queue: sending: ' + redactUrl(url));

  const { files, transfer } = link;
  try {
    if (!files || !transfer) throw new FileError('no file system');
    const fs = await files.fileSystem();
    link.logInfo('Queue got filesystem: ' + fs.name);
  } catch (error) {
    link.logError('Queue failed to get filesystem handle: ' + codeOf(error));
    return { kind: 'no-file-system' };
  }

  let localUrl: string;
  try {
    localUrl = (await files.resolve(entry.uri)).uri;
  } catch (error) {
    link.logError(`Queue failed to get file URI: ${codeOf(error)} on file: ${entry.uri} - deleting it from queue`);
    return { kind: 'missing-file' };
  }

  link.logInfo('Queue got local URL: ' + localUrl);
  let sentSoFar = 0;
  const result = await transfer.upload(
    url,
    entry.uri,
    { fileKey: PHOTO_FILE_PART, fileName: String(entry.id), mimeType: 'image/jpeg' },
    (sent) => {
      sentSoFar = sent;
      onProgress(sent);
    },
  );
  if (!result.ok) {
    link.logInfo('Image upload failed: ' + String(result.code));
    return { kind: 'failed', text: failureText({ code: result.code }) };
  }

  const answer = readEnvelope(result.text);
  if (answer.kind !== 'ok') {
    link.logInfo('Image upload failed: ' + (answer.kind === 'unreadable' ? answer.reason : String(answer.message)));
    if (answer.kind === 'failed' && isRefusalCode(answer.code)) {
      return { kind: 'refused', code: answer.code, message: refusalMessage(answer.message) };
    }
    const text =
      answer.kind === 'unreadable' || result.status >= 400
        ? failureText({ status: result.status, code: 'error' })
        : failureText({ status: result.status, message: answer.message });
    return { kind: 'failed', text };
  }

  link.logInfo(`Image upload ID=${entry.id} succeeded`);
  // The service holds the photo now: an unreadable size only makes the progress bar less exact.
  const bytes = await files.resolve(entry.uri).then(
    (details) => details.size,
    () => sentSoFar,
  );
  return { kind: 'delivered', bytes };
}

async function sendReport(entry: ReportLikeEntry, link: SendLink): Promise<SendOutcome> {
  const answer = await link.http.post(
    link.authUrl() + `upload=${entry.type}&id=${entry.id}`,
    JSON.stringify(entry.reportData),
    { ...POST_HEADERS },
  );
  let failure: { message: string | number | undefined; code?: string | number };
  if (answer.status === 0) {
    failure = { message: 0, code: 0 };
  } else {
    const reading = readEnvelope(answer.text);
    if (reading.kind === 'ok') {
      link.logInfo(`Uploaded report #${entry.id}`);
      return { kind: 'delivered', bytes: reportSize(entry) };
    }
    failure =
      reading.kind === 'unreadable'
        ? { message: reading.reason, code: 'error' }
        : { message: reading.message, ...(reading.code === undefined ? {} : { code: reading.code }) };
  }
  const { message, code } = failure;
  if (isRefusalCode(code)) {
    link.logInfo(`Failed upload on report #${entry.id} (${String(message)}), refused for good`);
    return { kind: 'refused', code, message: refusalMessage(message) };
  }
  link.logInfo(`Failed upload on report #${entry.id} (${String(message)}), retrying`);
  return { kind: 'failed', text: failureText({ code, message }) };
}
