// Small pictures for tests: a JPEG with a chosen EXIF date-time and GPS block (written with
// an EXIF writer, the way a phone's camera writes them), a plain PNG, and bytes no browser
// can decode.
import piexif from 'piexifjs';
import { deflateSync } from 'node:zlib';

/** A 32 × 24 JPEG without EXIF: water above, sand below. */
const PLAIN_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAYACADASIAAhEBAxEB/8QAGAABAQADAAAAAAAAAAAAAAAAAAQCBQf/xAApEAAABAUBBwUAAAAAAAAAAAAAARESAgMEBRMUBhUhIzEyURYkQ2Gh/8QAGAEAAwEBAAAAAAAAAAAAAAAAAAUGAgP/xAAbEQEBAAEFAAAAAAAAAAAAAAABAAIDEhMhIv/aAAwDAQACEQMRAD8Ay2U2U9T6v3ul0zPie5zvsk7f0a6/Wrcd6n27Pnwt5jGqsJRdFPyFqv1zseXd1TgzI/lwxKip3EfkxPX19Vc62ZWVk3LPmI6NpQqhERcC4dCIMwy3KvUhXT4wD1TgADdyuygACTqyAAAi/9k=';

export function plainJpeg(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(PLAIN_JPEG_BASE64, 'base64'));
}

export interface ExifFixture {
  /** Written as the camera writes it, "YYYY:MM:DD HH:MM:SS" (or anything else, to test bad values). */
  dateTimeOriginal?: string;
  /** Signed decimal degrees, written as degrees, minutes and seconds with N/S and E/W references. */
  position?: { latitude: number; longitude: number };
}

type Rational = [number, number];

/** Decimal degrees as three rationals, seconds to the hundredth, as phones write them. */
function dms(value: number): Rational[] {
  const abs = Math.abs(value);
  const d = Math.floor(abs);
  const m = Math.floor((abs - d) * 60);
  const s = Math.round(((abs - d) * 60 - m) * 60 * 100);
  return [
    [d, 1],
    [m, 1],
    [s, 100],
  ];
}

/** A JPEG whose EXIF holds the given date-time and position. */
export function exifJpeg(fixture: ExifFixture): Uint8Array<ArrayBuffer> {
  return withExif(plainJpeg(), fixture);
}

/** `jpeg` with an EXIF block holding the given date-time and position. */
export function withExif(jpeg: Uint8Array, fixture: ExifFixture): Uint8Array<ArrayBuffer> {
  const exif: Parameters<typeof piexif.dump>[0] = { '0th': {}, Exif: {}, GPS: {} };
  if (fixture.dateTimeOriginal !== undefined) exif.Exif![piexif.ExifIFD.DateTimeOriginal!] = fixture.dateTimeOriginal;
  if (fixture.position) {
    const { latitude, longitude } = fixture.position;
    exif.GPS![piexif.GPSIFD.GPSLatitudeRef!] = latitude < 0 ? 'S' : 'N';
    exif.GPS![piexif.GPSIFD.GPSLatitude!] = dms(latitude);
    exif.GPS![piexif.GPSIFD.GPSLongitudeRef!] = longitude < 0 ? 'W' : 'E';
    exif.GPS![piexif.GPSIFD.GPSLongitude!] = dms(longitude);
  }
  const binary = piexif.insert(piexif.dump(exif), Buffer.from(jpeg).toString('binary'));
  return new Uint8Array(Buffer.from(binary, 'binary'));
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A width × height RGBA PNG: the top half opaque blue, the bottom half transparent. */
export function plainPng(width = 16, height = 12): Uint8Array<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * (width * 4 + 1) + 1 + x * 4;
      if (y < height / 2) rows.set([0x1b, 0x6f, 0x8a, 0xff], at);
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([
      signature,
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/** Bytes that claim to be a picture and are not one. */
export function notAPicture(): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode('GIF89a? no, just text pretending');
}
