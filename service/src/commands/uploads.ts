// What the phones' upload queues send: "upload=image" with a photo as a multipart
// file, and "upload=report|beachItem|beachItemDelete" with a JSON body. A queue sends
// an entry again until it hears "OK", so a repeated delivery is answered "OK" and
// stores nothing.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CLEANUP_PHOTO_PURPOSES,
  PHOTO_FILE_PART,
  REPORT_PAIR_NAMES,
  type BeachItemDeletePayload,
  type BeachItemPayload,
} from '@saltmere/contract';
import { type CommandContext, type CommandGroup, requireUser } from './command';
import { jpegFrameOf } from './jpeg';
import { INCOMING_PREFIX, publishedPhotosDirOf, writePublishedPhoto } from './published-photo';
import { DAY_MS } from './Quota';
import { formatBytes } from '../http/multipart';
import { parseId } from '../parse-id';
import { Problem } from '../problem';
import type { ServiceLimits, ServiceSettings } from '../settings';
import type { Db, Queryable } from '../store/database';
import { isStoreFailure, STORE_FAILED } from '../store/store-failure';
import {
  insertBeachEntry,
  insertPhoto,
  insertReport,
  netItemCount,
  photoBytesSince,
  type NewBeachEntry,
  type NewReport,
  type NewUpload,
} from '../store/uploads';

export interface UploadCommandDeps {
  db: Db;
  settings: Pick<ServiceSettings, 'dataDir' | 'limits'>;
}

type UploadLimits = Pick<
  ServiceLimits,
  | 'photoMaxMegapixels'
  | 'photoBytesPerUserPerDay'
  | 'reportMaxFields'
  | 'reportMaxPhotosPerField'
  | 'reportMaxPhotos'
  | 'uploadMaxDepth'
  | 'uploadMaxListLength'
  | 'tallyMaxItemsPerDay'
  | 'tallyMaxVolunteers'
>;

/** Where photos are kept, below the data folder. */
export function photosDirOf(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

/** Names the service gives stored photos; nothing else is ever served from the folder. */
export const STORED_PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * A photo's name is made from what makes it the upload it is: its user, its entry and the
 * SHA-256 of its bytes. Instances that store the same upload at once, or again after a
 * write whose row was lost, write the same file. Older photos have random names of the
 * same form, and are read as before.
 */
export function storedPhotoName(upload: { userId: string; entryId: string; sha256: string }): string {
  const key = `image\n${upload.userId}\n${upload.entryId}\n${upload.sha256}`;
  return `${sha256(Buffer.from(key, 'utf8')).slice(0, 32)}.jpg`;
}

/**
 * Photos being received sit under the incoming prefix until they are whole. Every instance
 * sharing the folder writes there, so at a start only files left longer than any upload
 * takes are removed: they were being received when some instance stopped.
 */
const ABANDONED_AFTER_MS = 60 * 60_000;

function removeAbandonedFiles(dir: string, nowMs: number): void {
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(INCOMING_PREFIX)) continue;
    const file = path.join(dir, name);
    try {
      if (nowMs - fs.statSync(file).mtimeMs >= ABANDONED_AFTER_MS) fs.rmSync(file, { force: true });
    } catch (error) {
      // Another instance finished or removed it meanwhile.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

const BEACH_PHOTO_PURPOSES: ReadonlySet<number> = new Set(CLEANUP_PHOTO_PURPOSES);

interface PhotoDirs {
  originals: string;
  published: string;
}

export function uploadCommands({ db, settings }: UploadCommandDeps): CommandGroup<'upload'> {
  const dirs: PhotoDirs = {
    originals: photosDirOf(settings.dataDir),
    published: publishedPhotosDirOf(settings.dataDir),
  };
  const limits = settings.limits;
  for (const dir of [dirs.originals, dirs.published]) {
    fs.mkdirSync(dir, { recursive: true });
    removeAbandonedFiles(dir, Date.now());
  }

  return {
    upload: answeringStoreFailures(async (context) => {
      const userId = requireUser(context);
      const kind = context.query.value;
      const entryId = parseEntryId(context, kind);
      switch (kind) {
        case 'image':
          await storePhoto(db, dirs, limits, context, { userId, entryId });
          return true;
        case 'report': {
          const { text, value } = jsonBody(context.body, kind);
          await insertReport(db, uploadRecord(context, userId, kind, entryId, text), parseReport(value, limits));
          return true;
        }
        case 'beachItem':
        case 'beachItemDelete': {
          const { text, value } = jsonBody(context.body, kind);
          const fault = valueFault(value, limits);
          if (fault !== null) throw new Problem('bad-body', `upload=${kind}: the entry ${fault}`);
          const entry = kind === 'beachItem' ? parseBeachItem(value, limits) : parseBeachItemDelete(value);
          await insertBeachEntry(db, uploadRecord(context, userId, kind, entryId, text), entry, (tx, day) =>
            checkItemCount(tx, limits, userId, entry, day),
          );
          return true;
        }
        default:
          throw new Problem(
            'unknown-upload',
            kind === '' ? 'upload needs a type: upload={type}&id={id}' : `Unknown upload type: ${kind}`,
          );
      }
    }),
  };
}

/**
 * A failed write while storing (a full disk, a database that refuses the write) is the
 * service's own fault: it is logged as an error and answered so, never as a bad upload,
 * and the queue on the phone keeps the entry and sends it again.
 */
function answeringStoreFailures(store: (context: CommandContext) => Promise<true>) {
  return async (context: CommandContext): Promise<true> => {
    try {
      return await store(context);
    } catch (error) {
      if (error instanceof Problem || !isStoreFailure(error)) throw error;
      context.log.error({ err: error, upload: context.query.value }, 'could not store an upload');
      throw new Problem('store-failed', STORE_FAILED, 503);
    }
  };
}

function parseEntryId({ query }: CommandContext, kind: string): string {
  const id = query.params.get('id') ?? '';
  if (parseId(id) === null) throw new Problem('bad-entry-id', `upload=${kind} needs the entry's number: &id={id}`);
  return id;
}

function uploadRecord(
  context: CommandContext,
  userId: string,
  kind: NewUpload['kind'],
  entryId: string,
  text: string,
): NewUpload {
  const bytes = Buffer.from(text, 'utf8');
  return { userId, kind, entryId, sha256: sha256(bytes), size: bytes.length, body: text, receivedAt: context.now };
}

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

// --- Photos ----------------------------------------------------------------------

async function storePhoto(
  db: Db,
  dirs: PhotoDirs,
  limits: UploadLimits,
  context: CommandContext,
  who: { userId: string; entryId: string },
): Promise<void> {
  const params = context.query.params;
  const purpose = parseWhole(params.get('purpose'), 'purpose');
  if (purpose === null) throw new Problem('bad-photo', 'upload=image needs the photo purpose: &purpose={p}');
  const beach = BEACH_PHOTO_PURPOSES.has(purpose);
  const place = beach
    ? position(parseCoordinate(params.get('lat'), 'lat'), parseCoordinate(params.get('lon'), 'lon'))
    : { lat: null, lon: null };
  const photoFields = {
    purpose,
    takenAt: beach ? textParam(params.get('d')) : null,
    groupId: beach ? textParam(params.get('o')) : null,
    beachId: beach ? textParam(params.get('b')) : null,
    ...place,
  };

  // The client's file name names nothing here: the photo is kept under a name of our own,
  // known once its bytes are. Each copy being received has a file of its own.
  const incoming = `${INCOMING_PREFIX}${crypto.randomBytes(16).toString('hex')}.jpg`;
  const tempPath = path.join(dirs.originals, incoming);
  const publishedTemp = path.join(dirs.published, incoming);
  try {
    const file = context.readFile ? await context.readFile(tempPath) : null;
    if (file === null || file.field !== PHOTO_FILE_PART) {
      throw new Problem('no-photo', `upload=image needs the photo as a multipart file part named ${PHOTO_FILE_PART}`);
    }
    // The bytes decide, not the declared type: only a JPEG is kept and served.
    const frame = await jpegFrameOf(tempPath, file.size);
    if (frame === null) throw notAJpeg();
    // A few megabytes of JPEG can decode to gigabytes in every browser that shows it.
    if (frame.width * frame.height > limits.photoMaxMegapixels * 1_000_000) {
      const megapixels = Math.round((frame.width * frame.height) / 1_000_000);
      throw new Problem(
        'photo-too-large',
        `The photo is ${frame.width} × ${frame.height} pixels (${megapixels} megapixels); ` +
          `the service takes photos of up to ${limits.photoMaxMegapixels} megapixels`,
      );
    }
    if (!(await writePublishedPhoto(tempPath, file.size, publishedTemp))) throw notAJpeg();
    const storedName = storedPhotoName({ ...who, sha256: file.sha256 });
    const record: NewUpload = {
      userId: who.userId,
      kind: 'image',
      entryId: who.entryId,
      sha256: file.sha256,
      size: file.size,
      body: null,
      receivedAt: context.now,
    };
    const since = new Date(context.now.getTime() - DAY_MS);
    // The files move into place inside the transaction, so a row never lacks its files
    // and a repeated upload leaves no second file. The day's bytes are counted there
    // too, with this photo's row in them, so photos arriving together cannot all fit.
    await insertPhoto(db, record, { ...photoFields, storedName }, async (tx) => {
      if ((await photoBytesSince(tx, who.userId, since)) > limits.photoBytesPerUserPerDay) {
        throw new Problem(
          'photo-quota',
          `This account has sent the ${formatBytes(limits.photoBytesPerUserPerDay)} of photos a day allows; ` +
            'the photo can be sent again once fewer were sent in the last 24 hours',
        );
      }
      // A rename over a file of the same name swaps it whole: a file an earlier copy of
      // this upload left has the same bytes.
      fs.renameSync(tempPath, path.join(dirs.originals, storedName));
      fs.renameSync(publishedTemp, path.join(dirs.published, storedName));
    });
  } finally {
    await fs.promises.rm(tempPath, { force: true });
    await fs.promises.rm(publishedTemp, { force: true });
  }
}

const notAJpeg = () => new Problem('not-a-jpeg', 'The photo is not a JPEG image');

function textParam(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

function parseWhole(value: string | null, name: string): number | null {
  if (value === null || value === '') return null;
  if (!/^-?\d{1,9}$/.test(value)) throw new Problem('bad-photo', `upload=image: ${name} must be a whole number`);
  return Number(value);
}

function parseCoordinate(value: string | null, name: string): number | null {
  if (value === null || value === '') return null;
  const number = Number(value);
  if (!Number.isFinite(number)) throw new Problem('bad-photo', `upload=image: ${name} must be a number`);
  return number;
}

// --- JSON entries ------------------------------------------------------------------

function jsonBody(body: string | null, kind: string): { text: string; value: unknown } {
  if (body === null || body.trim() === '') {
    throw new Problem('missing-body', `upload=${kind} needs the entry as JSON in the request body`);
  }
  try {
    return { text: body, value: JSON.parse(body) as unknown };
  } catch {
    throw new Problem('bad-body', `upload=${kind}: the request body is not valid JSON`);
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A report is a list of {name, value} pairs. Values may be anything the form gave,
 * within the bounds of a form's values; the location pairs and the form's ID are kept
 * apart, and every whole number in a list may name one of the user's photos by its
 * entry ID.
 */
export function parseReport(value: unknown, limits: UploadLimits): NewReport {
  const fault = (what: string) => new Problem('bad-body', `upload=report: ${what}`);
  if (!Array.isArray(value)) throw fault('the report must be a JSON list of {name, value} pairs');
  if (value.length > limits.reportMaxFields) {
    throw fault(`the report has ${value.length} fields; a report has at most ${limits.reportMaxFields}`);
  }
  const report: NewReport = { formId: null, lat: null, lon: null, photoRefs: [] };
  let lat: number | null = null;
  let lon: number | null = null;
  value.forEach((pair: unknown, index) => {
    if (!isObject(pair) || typeof pair.name !== 'string') throw fault(`pair ${index} needs a name text`);
    const pairValue = pair.value;
    const field = `the field ${shortName(pair.name)}`;
    // The value, and anything else a pair carries, which is stored with it.
    for (const member of Object.values(pair)) {
      const memberFault = valueFault(member, limits);
      if (memberFault !== null) throw fault(`${field} ${memberFault}`);
    }
    switch (pair.name) {
      case REPORT_PAIR_NAMES.formId:
        report.formId = idText(pairValue);
        break;
      case REPORT_PAIR_NAMES.latitude:
        lat = finiteOrNull(pairValue);
        break;
      case REPORT_PAIR_NAMES.longitude:
        lon = finiteOrNull(pairValue);
        break;
    }
    if (Array.isArray(pairValue)) {
      let named = 0;
      for (const item of pairValue) {
        const ref = idText(item);
        if (ref === null || parseId(ref) === null) continue;
        named++;
        report.photoRefs.push(ref);
      }
      if (named > limits.reportMaxPhotosPerField) {
        throw fault(`${field} names ${named} photos; a field names at most ${limits.reportMaxPhotosPerField}`);
      }
    }
  });
  if (report.photoRefs.length > limits.reportMaxPhotos) {
    throw fault(`the report names ${report.photoRefs.length} photos; a report names at most ${limits.reportMaxPhotos}`);
  }
  return { ...report, ...position(lat, lon) };
}

/** A field's name as a message repeats it: a phone may send a name of any length. */
function shortName(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}

/**
 * Why a value is beyond what a form can give (nested deeper than the bound, or a list
 * or object with more items), or null when it is within. Walked without recursion,
 * level by level, so it stops at the first level past the bound however deep the
 * value goes.
 */
function valueFault(
  value: unknown,
  limits: Pick<UploadLimits, 'uploadMaxDepth' | 'uploadMaxListLength'>,
): string | null {
  let level: unknown[] = [value];
  for (let depth = 1; level.length > 0; depth++) {
    const next: unknown[] = [];
    for (const item of level) {
      if (typeof item !== 'object' || item === null) continue;
      if (depth > limits.uploadMaxDepth) return `is nested deeper than ${limits.uploadMaxDepth} levels`;
      const members: unknown[] = Array.isArray(item) ? item : Object.values(item);
      if (members.length > limits.uploadMaxListLength) {
        return (
          `holds a ${Array.isArray(item) ? 'list' : 'record'} of ${members.length} items; ` +
          `a value holds at most ${limits.uploadMaxListLength} in one`
        );
      }
      next.push(...members);
    }
    level = next;
  }
  return null;
}

/**
 * A position on the earth, or none: a latitude past ±90 or a longitude past ±180 is
 * no place anyone stood, so it counts as no position at all.
 */
function position(lat: number | null, lon: number | null): { lat: number | null; lon: number | null } {
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return { lat: null, lon: null };
  return { lat, lon };
}

/** A payload as it arrives: the contract's keys, each of any type until checked. */
type Unchecked<T> = { [K in keyof T]?: unknown };

function parseBeachItem(body: unknown, limits: UploadLimits): NewBeachEntry {
  const fault = (what: string) => new Problem('bad-body', `upload=beachItem: ${what}`);
  if (!isObject(body)) throw fault('the entry must be a JSON object');
  const value: Unchecked<BeachItemPayload> = body;
  const beachId = requiredId(value.b, () => fault('b must be the beach ID'));
  const itemId = requiredId(value.i, () => fault('i must be the item ID, or -1 for a location'));
  if (typeof value.time !== 'string' || !LOCAL_TIME.test(value.time)) {
    throw fault('time must be the local time as "YYYY-MM-DD HH:mm:ss"');
  }
  const breadcrumb = itemId === '-1';
  const numOf = optionalCount(value.numOf, () => fault(NUM_OF_RANGE));
  if (numOf === null && !breadcrumb) throw fault(NUM_OF_RANGE);
  const volunteers = { min: 1, max: limits.tallyMaxVolunteers };
  const volunteersRange = `p must be a number of volunteers from ${volunteers.min} to ${volunteers.max}`;
  return {
    kind: 'beachItem',
    beachId,
    itemId,
    numOf,
    day: value.time.slice(0, 10),
    time: value.time,
    groupId:
      value.o === undefined || value.o === null ? null : requiredId(value.o, () => fault('o must be a group ID')),
    people: optionalInRange(value.p, volunteers, () => fault(volunteersRange)),
    ...position(
      optionalNumber(value.la, () => fault('la must be a number')),
      optionalNumber(value.lo, () => fault('lo must be a number')),
    ),
  };
}

function parseBeachItemDelete(body: unknown): NewBeachEntry {
  const fault = (what: string) => new Problem('bad-body', `upload=beachItemDelete: ${what}`);
  if (!isObject(body)) throw fault('the entry must be a JSON object');
  const value: Unchecked<BeachItemDeletePayload> = body;
  const numOf = optionalCount(value.numOf, () => fault(NUM_OF_RANGE));
  if (numOf === null) throw fault(NUM_OF_RANGE);
  return {
    kind: 'beachItemDelete',
    beachId: requiredId(value.b, () => fault('b must be the beach ID')),
    itemId: requiredId(value.i, () => fault('i must be the item ID')),
    numOf,
    day: null,
    time: null,
    groupId: null,
    people: null,
    lat: null,
    lon: null,
  };
}

const LOCAL_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** IDs are compared as IDs: the number 20 and the text "20" are the same ID. */
function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '' && value.length <= 200) return value.trim();
  return null;
}

function requiredId(value: unknown, fault: () => Problem): string {
  const id = idText(value);
  if (id === null) throw fault();
  return id;
}

function finiteOrNull(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

/**
 * Counts as a phone can enter them: an undo or a correction may be negative, and a
 * cleanup page must never read 1e+300 of anything.
 */
const ITEM_COUNT = { min: -10_000, max: 10_000 };
const NUM_OF_RANGE = `numOf must be a number from ${ITEM_COUNT.min} to ${ITEM_COUNT.max}`;

/**
 * Many entries of fair counts still add up: a user's net count of an item at a beach on
 * a day stays within the bound. Runs inside the entry's transaction, with the entry
 * counted, so entries arriving together cannot pass it; only an entry that raises the
 * count is refused, so an undo always goes through.
 */
async function checkItemCount(
  db: Queryable,
  limits: UploadLimits,
  userId: string,
  entry: NewBeachEntry,
  day: string | null,
): Promise<void> {
  if (day === null || entry.numOf === null || entry.itemId === '-1') return;
  const raises = entry.kind === 'beachItem' ? entry.numOf > 0 : entry.numOf < 0;
  if (!raises) return;
  const count = await netItemCount(db, userId, entry.beachId, entry.itemId, day);
  if (count > limits.tallyMaxItemsPerDay) {
    throw new Problem(
      'tally-too-large',
      `upload=${entry.kind}: this would make your count of item ${shortName(entry.itemId)} on ${day} ${count}; ` +
        `one volunteer counts at most ${limits.tallyMaxItemsPerDay} of an item at a beach in a day`,
    );
  }
}

function optionalCount(value: unknown, fault: () => Problem): number | null {
  return optionalInRange(value, ITEM_COUNT, fault);
}

function optionalInRange(value: unknown, range: { min: number; max: number }, fault: () => Problem): number | null {
  const number = optionalNumber(value, fault);
  if (number !== null && (number < range.min || number > range.max)) throw fault();
  return number;
}

/** A number, or digit text as a number field of a phone may give it; null when absent. */
function optionalNumber(value: unknown, fault: () => Problem): number | null {
  if (value === undefined || value === null) return null;
  const number = finiteOrNull(value);
  if (number === null) throw fault();
  return number;
}
