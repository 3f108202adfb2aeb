// Photos, reports and tallies as the app's upload queue sends them, and what the
// service stored of them.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ENDPOINT_PATH } from '@saltmere/contract';
import { acceptGivenUser } from '../src/http/auth';
import { openDatabase, type Db } from '../src/store/database';
import { listBeachEntries, listPhotos, listUploads } from '../src/store/uploads';
import { expectEnvelope, startTestService, type Answer, type TestServiceOptions } from './service-driver';

/** A service that takes the query's `user` as the requester. */
export function startUploadService(options: TestServiceOptions = {}) {
  return startTestService({ authenticate: acceptGivenUser, ...options });
}

export type UploadService = Awaited<ReturnType<typeof startUploadService>>;

/**
 * A JPEG of `size` bytes as far as its structure goes: start marker, a comment that
 * `seed` makes differ, a frame header of 1x1 pixel, the scan, and the end marker.
 */
export function jpeg(seed = 'photo', size = 2048): Buffer {
  const comment = Buffer.concat([
    Buffer.from([0xff, 0xfe, 0x00, 0x22]),
    crypto.createHash('sha256').update(seed).digest(),
  ]);
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00]);
  const scan = Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]);
  const head = Buffer.concat([Buffer.from([0xff, 0xd8]), comment, frame, scan]);
  const bytes = Buffer.alloc(Math.max(size, head.length + 2));
  head.copy(bytes);
  bytes[bytes.length - 2] = 0xff;
  bytes[bytes.length - 1] = 0xd9;
  return bytes;
}

export interface PhotoPart {
  field?: string;
  fileName?: string;
  contentType?: string;
}

/** POST of a multipart upload with one file part, as the queue sends a photo. */
export async function postPhoto(
  service: UploadService,
  query: string,
  bytes: Buffer,
  part: PhotoPart = {},
): Promise<Answer> {
  const form = new FormData();
  const blob = new Blob([new Uint8Array(bytes)], { type: part.contentType ?? 'image/jpeg' });
  form.append(part.field ?? 'upfile', blob, part.fileName ?? '20000001');
  const response = await fetch(`${service.url}${ENDPOINT_PATH}?${query}`, { method: 'POST', body: form });
  const body: unknown = await response.json();
  expectEnvelope(body);
  return { httpStatus: response.status, envelope: body };
}

export function withDb<T>(service: UploadService, read: (db: Db) => T): T {
  const db = openDatabase(path.join(service.dataDir, 'saltmere.sqlite'));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function storedUploads(service: UploadService) {
  return withDb(service, (db) => ({ uploads: listUploads(db), photos: listPhotos(db), beach: listBeachEntries(db) }));
}

/** Every file in the photos folder, temporary ones included. */
export function photoFiles(service: UploadService): string[] {
  const dir = path.join(service.dataDir, 'photos');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

export const OK = { status: 'OK', result: true, message: '' };

/** A report payload with the pairs the app always sends first. */
export function reportPayload(formId: number | string, fields: Record<string, unknown>): unknown[] {
  return [
    { name: '_gform-form-id', value: formId },
    { name: 'from_device', value: 'Android 14' },
    { name: 'time_spent_secs', value: 8.759 },
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
  ];
}

export function tap(beach: number | string, item: number | string, time: string, numOf: unknown = 1): unknown {
  return { b: beach, i: item, la: 47.6, lo: -122.3, time, o: -1, p: 1, numOf };
}

export function undo(beach: number | string, item: number | string, numOf: unknown = 1): unknown {
  return { numOf, i: item, b: beach };
}

let nextId = 20_000_000;
/** A fresh queue entry ID. */
export function entryId(): number {
  return nextId++;
}

/** Posts a JSON entry of the given type for the user, as the queue does. */
export function postEntry(
  service: UploadService,
  user: string | number,
  kind: string,
  payload: unknown,
  id = entryId(),
): Promise<Answer> {
  return service.post(`apiv=5&user=${user}&hash=h&upload=${kind}&id=${id}`, JSON.stringify(payload));
}
