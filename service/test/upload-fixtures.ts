// Photos, reports and tallies as the app's upload queue sends them, and what the
// service stored of them.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ENDPOINT_PATH } from '@saltmere/contract';
import Database from 'better-sqlite3';
import { acceptGivenUser } from '../src/http/auth';
import type { Db } from '../src/store/database';
import {
  LIST_BEACH_ENTRIES,
  LIST_PHOTOS,
  LIST_UPLOADS,
  type BeachEntryRow,
  type PhotoRow,
  type UploadRow,
} from '../src/store/uploads';
import { peek, withStore, type PeekDb } from './peek';
import { expectEnvelope, startTestService, type Answer, type TestServiceOptions } from './service-driver';

/** A service that takes the query's `user` as the requester. */
export function startUploadService(options: TestServiceOptions = {}) {
  return startTestService({ authenticate: acceptGivenUser, ...options });
}

export type UploadService = Awaited<ReturnType<typeof startUploadService>>;

/**
 * A JPEG of `size` bytes as far as its structure goes: start marker, a comment that
 * `seed` makes differ, a frame header of 1x1 pixel (or the size given), the scan, and
 * the end marker.
 */
export function jpeg(seed = 'photo', size = 2048, pixels = { width: 1, height: 1 }): Buffer {
  const comment = Buffer.concat([
    Buffer.from([0xff, 0xfe, 0x00, 0x22]),
    crypto.createHash('sha256').update(seed).digest(),
  ]);
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00]);
  frame.writeUInt16BE(pixels.height, 5);
  frame.writeUInt16BE(pixels.width, 7);
  const scan = Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]);
  const head = Buffer.concat([Buffer.from([0xff, 0xd8]), comment, frame, scan]);
  const bytes = Buffer.alloc(Math.max(size, head.length + 2));
  head.copy(bytes);
  bytes[bytes.length - 2] = 0xff;
  bytes[bytes.length - 1] = 0xd9;
  return bytes;
}

/** A real 32 × 24 photo as a camera app saves it without EXIF: JFIF header, tables, one scan. */
export const PLAIN_PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAYACADASIAAhEBAxEB/8QAGAABAQADAAAAAAAAAAAAAAAAAAQCBQf/xAApEAAABAUBBwUAAAAAAAAAAAAAARESAgMEBRMUBhUhIzEyURYkQ2Gh/8QAGAEAAwEBAAAAAAAAAAAAAAAAAAUGAgP/xAAbEQEBAAEFAAAAAAAAAAAAAAABAAIDEhMhIv/aAAwDAQACEQMRAD8Ay2U2U9T6v3ul0zPie5zvsk7f0a6/Wrcd6n27Pnwt5jGqsJRdFPyFqv1zseXd1TgzI/lwxKip3EfkxPX19Vc62ZWVk3LPmI6NpQqhERcC4dCIMwy3KvUhXT4wD1TgADdyuygACTqyAAAi/9k=',
  'base64',
);

/** A JPEG segment: marker, length, data. */
export function segment(marker: number, data: Buffer | string): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(bytes.length + 2, 2);
  return Buffer.concat([head, bytes]);
}

/** The photo with segments put right after its start marker and bytes after its end marker. */
export function withSegments(photo: Buffer, segments: Buffer[], trailer: Buffer = Buffer.alloc(0)): Buffer {
  return Buffer.concat([photo.subarray(0, 2), ...segments, photo.subarray(2), trailer]);
}

/**
 * An EXIF block as a phone writes it (little-endian TIFF): the orientation, and a GPS
 * block with the position in degrees, minutes and seconds and its hemispheres.
 */
export function exifSegment(exif: { orientation: number; latitude: number; longitude: number }): Buffer {
  const tiff = Buffer.alloc(140);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: (at: number) => void) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    value(at + 8);
  };
  // IFD0 at 8: the orientation and where the GPS block is (38).
  tiff.writeUInt16LE(2, 8);
  entry(10, 0x0112, 3, 1, (at) => tiff.writeUInt16LE(exif.orientation, at));
  entry(22, 0x8825, 4, 1, (at) => tiff.writeUInt32LE(38, at));
  // The GPS block at 38, its rationals at 92 and 116.
  tiff.writeUInt16LE(4, 38);
  entry(40, 1, 2, 2, (at) => tiff.write(exif.latitude < 0 ? 'S' : 'N', at, 'latin1'));
  entry(52, 2, 5, 3, (at) => tiff.writeUInt32LE(92, at));
  entry(64, 3, 2, 2, (at) => tiff.write(exif.longitude < 0 ? 'W' : 'E', at, 'latin1'));
  entry(76, 4, 5, 3, (at) => tiff.writeUInt32LE(116, at));
  const degrees = (value: number, at: number) => {
    const abs = Math.abs(value);
    const d = Math.floor(abs);
    const m = Math.floor((abs - d) * 60);
    const s = Math.round(((abs - d) * 60 - m) * 60 * 100);
    [d, 1, m, 1, s, 100].forEach((number, n) => tiff.writeUInt32LE(number, at + 4 * n));
  };
  degrees(exif.latitude, 92);
  degrees(exif.longitude, 116);
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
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

export function withDb<T>(service: UploadService, read: (db: PeekDb) => T): T {
  return peek(path.join(service.dataDir, 'saltmere.sqlite'), read);
}

/** Runs `work` with the store's own functions on the service's database. */
export function withServiceStore<T>(service: UploadService, work: (db: Db) => Promise<T>): Promise<T> {
  return withStore(path.join(service.dataDir, 'saltmere.sqlite'), work);
}

export function storedUploads(service: UploadService) {
  return withDb(service, (db) => ({
    uploads: db.prepare(LIST_UPLOADS).all() as UploadRow[],
    photos: db.prepare(LIST_PHOTOS).all() as PhotoRow[],
    beach: db.prepare(LIST_BEACH_ENTRIES).all() as BeachEntryRow[],
  }));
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

const migrationsDir = path.resolve(import.meta.dirname, '../src/store/migrations');

/**
 * The database of a service from before: opened at `file` (made when missing), with the
 * named migrations applied and recorded as applied at `appliedAt`, and `rows` written
 * in the tables as they were then.
 */
export function olderDatabase(
  file: string,
  migrations: string[],
  appliedAt: string,
  rows: (db: PeekDb) => void = () => undefined,
) {
  const db = new Database(file);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    for (const name of migrations) {
      db.exec(fs.readFileSync(path.join(migrationsDir, name), 'utf8'));
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, appliedAt);
    }
    rows(db);
  } finally {
    db.close();
  }
}
