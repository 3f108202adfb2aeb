// The copy of a photo that everyone sees. A phone's photo carries where it was taken
// to the metre (EXIF GPS), often the phone's make, owner and a thumbnail, sometimes a
// second picture after the end of the first; the published copy keeps the picture
// and what a viewer needs to draw it (tables, frames, scans, colour profile) and
// drops every other segment, the orientation excepted, which is written anew as the
// only entry of a small EXIF block so a photo taken sideways still shows upright.
// The original stays in the photos folder for the programme's staff.
//
// The copy is made once, when the photo arrives, so the photo route only sends a file;
// a photo stored before published copies existed gets one when first asked for.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where the published copies are kept, under the same names as the originals. */
export function publishedPhotosDirOf(dataDir: string): string {
  return path.join(dataDir, 'published-photos');
}

/** Copies being written carry this prefix until they are whole. */
export const INCOMING_PREFIX = '.incoming-';

/**
 * The published copies of stored photos by name. A photo stored before copies were
 * made gets its copy on the first request; requests at the same time wait for the one
 * copy being made.
 */
export class PublishedPhotos {
  private readonly making = new Map<string, Promise<string | null>>();

  constructor(
    private readonly originalsDir: string,
    private readonly publishedDir: string,
    private readonly log: { warn(message: string): void },
  ) {
    fs.mkdirSync(publishedDir, { recursive: true });
  }

  /** The path of the photo's published copy; null when there is no such photo or it cannot be published. */
  async pathOf(name: string): Promise<string | null> {
    const published = path.join(this.publishedDir, name);
    if (await isFile(published)) return published;
    let pending = this.making.get(name);
    if (pending === undefined) {
      pending = this.make(name, published).finally(() => this.making.delete(name));
      this.making.set(name, pending);
    }
    return pending;
  }

  private async make(name: string, published: string): Promise<string | null> {
    const original = path.join(this.originalsDir, name);
    let size: number;
    try {
      size = (await fs.promises.stat(original)).size;
    } catch {
      return null;
    }
    const temp = path.join(this.publishedDir, `${INCOMING_PREFIX}${crypto.randomBytes(8).toString('hex')}-${name}`);
    try {
      if (!(await writePublishedPhoto(original, size, temp))) {
        // Never the original in its place: it is what must not be published.
        this.log.warn(`The stored photo ${name} cannot be read as a JPEG; it is not published`);
        return null;
      }
      await fs.promises.rename(temp, published);
      return published;
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

const SOI = Buffer.from([0xff, 0xd8]);
const SOI_MARKER = 0xd8;
const EOI_MARKER = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;
/** A real photo has a few dozen segments even when progressive; more is no photo. */
const MAX_PIECES = 4096;
// Large reads: a photo is read twice, once to find its segments and once to copy them.
const CHUNK = 1024 * 1024;

/** A stretch of the original to copy, or bytes written in its place. */
type Piece = { from: number; to: number } | Buffer;

class NotWalkable extends Error {}

/**
 * Writes the published copy of the JPEG at `source` to `dest`, a new file. Answers
 * false, leaving no file, when the JPEG's segments cannot be walked to its end marker.
 */
export async function writePublishedPhoto(source: string, size: number, dest: string): Promise<boolean> {
  const input = await fs.promises.open(source, 'r');
  try {
    let pieces: Piece[];
    try {
      pieces = await publishedPieces(new FileBytes(input, size));
    } catch (error) {
      if (error instanceof NotWalkable) return false;
      throw error;
    }
    await writePieces(input, pieces, dest);
    return true;
  } finally {
    await input.close();
  }
}

async function writePieces(input: fs.promises.FileHandle, pieces: readonly Piece[], dest: string): Promise<void> {
  const output = await fs.promises.open(dest, 'wx');
  try {
    const buffer = Buffer.alloc(CHUNK);
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) {
        await output.write(piece);
        continue;
      }
      for (let at = piece.from; at < piece.to;) {
        const { bytesRead } = await input.read(buffer, 0, Math.min(CHUNK, piece.to - at), at);
        if (bytesRead === 0) throw new Error('The photo became shorter while its published copy was made');
        await output.write(buffer.subarray(0, bytesRead));
        at += bytesRead;
      }
    }
    await output.close();
  } catch (error) {
    await output.close().catch(() => undefined);
    await fs.promises.rm(dest, { force: true });
    throw error;
  }
}

/** Positioned reads of a file of known size; a read past the end is a file that cannot be walked. */
class FileBytes {
  constructor(
    private readonly file: fs.promises.FileHandle,
    readonly size: number,
  ) {}

  async read(at: number, length: number): Promise<Buffer> {
    if (at < 0 || at + length > this.size) throw new NotWalkable();
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.file.read(buffer, 0, length, at);
    if (bytesRead !== length) throw new NotWalkable();
    return buffer;
  }
}

async function publishedPieces(file: FileBytes): Promise<Piece[]> {
  const start = await file.read(0, 2);
  if (!start.equals(SOI)) throw new NotWalkable();
  const pieces: Piece[] = [SOI];
  const keep = (from: number, to: number) => {
    const last = pieces[pieces.length - 1];
    if (last !== undefined && !Buffer.isBuffer(last) && last.to === from) last.to = to;
    else pieces.push({ from, to });
    if (pieces.length > MAX_PIECES) throw new NotWalkable();
  };
  let orientationWritten = false;
  let at = 2;
  for (;;) {
    const head = await file.read(at, 2);
    if (head[0] !== 0xff) throw new NotWalkable();
    const marker = head[1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === SOI_MARKER) throw new NotWalkable();
    if (marker === EOI_MARKER) {
      // Whatever follows the end marker (a phone's second picture, a trailer) is not the photo.
      keep(at, at + 2);
      return pieces;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      keep(at, at + 2);
      at += 2;
      continue;
    }
    const length = (await file.read(at + 2, 2)).readUInt16BE(0);
    if (length < 2) throw new NotWalkable();
    const end = at + 2 + length;
    if (end > file.size) throw new NotWalkable();
    if (marker === SOS) {
      const scanEnd = await endOfScan(file, end);
      keep(at, scanEnd);
      at = scanEnd;
      continue;
    }
    if (marker === APP1 && !orientationWritten) {
      const orientation = orientationOf(await file.read(at + 4, length - 2));
      if (orientation !== null) {
        pieces.push(orientationSegment(orientation));
        orientationWritten = true;
      }
    } else if (await isDrawingSegment(file, marker, at + 4, length - 2)) {
      keep(at, end);
    }
    at = end;
  }
}

/**
 * Segments that change how the picture is drawn: every table and frame segment, the
 * JFIF header, a colour profile and the Adobe colour transform. Other application
 * segments (EXIF, XMP, maker data, Photoshop's IPTC) and comments are metadata.
 */
async function isDrawingSegment(file: FileBytes, marker: number, dataAt: number, dataLength: number): Promise<boolean> {
  if (marker === COM) return false;
  if (marker < APP0 || marker > APP0 + 15) return true;
  const startsWith = async (tag: string) =>
    dataLength >= tag.length && (await file.read(dataAt, tag.length)).toString('latin1') === tag;
  if (marker === APP0) return true;
  if (marker === APP2) return startsWith('ICC_PROFILE\0');
  if (marker === APP14) return startsWith('Adobe');
  return false;
}

/**
 * Where the entropy-coded data after a scan header ends: at the first marker that is
 * neither a stuffed 0xFF (FF 00) nor a restart marker.
 */
async function endOfScan(file: FileBytes, from: number): Promise<number> {
  let at = from;
  while (at < file.size - 1) {
    const chunk = await file.read(at, Math.min(CHUNK, file.size - at));
    let i = chunk.indexOf(0xff);
    while (i !== -1 && i + 1 < chunk.length) {
      const next = chunk[i + 1]!;
      if (next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) return at + i;
      i = chunk.indexOf(0xff, i + 1);
    }
    // A 0xFF at the chunk's last byte is read again with the byte after it.
    at += i === -1 ? chunk.length : i;
  }
  throw new NotWalkable();
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/** The orientation (2 to 8) an EXIF block gives; null for none, upright (1) or a block that does not read. */
export function orientationOf(data: Buffer): number | null {
  if (data.length < EXIF_HEADER.length + 8 || !data.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER)) return null;
  const tiff = data.subarray(EXIF_HEADER.length);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + 12 * n;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== SHORT || u32(entry + 4) !== 1) return null;
    const orientation = u16(entry + 8);
    return orientation >= 2 && orientation <= 8 ? orientation : null;
  }
  return null;
}

/** An EXIF block whose one entry is the orientation. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(SHORT, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // The next IFD's offset, 0: there is none.
  const data = Buffer.concat([EXIF_HEADER, tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(2 + data.length, 2);
  return Buffer.concat([head, data]);
}
