// Reading a camera answer: the picture's location fixed up for the file system, its date and
// time, and its position with the hemisphere rules. Pure functions; the steps that act on
// them are in `ReportPhotos`.
import type { Position } from '../settings';

/** The camera answer, read: the location of the picture and its metadata, when any. */
export interface ReadAnswer {
  filename: string | undefined;
  metadata: Record<string, unknown> | null;
  /** Why `json_metadata` counted as no metadata, for the journal; null when it was read. */
  metadataError: string | null;
  jsonMetadata: string;
}

/** Reads the camera's answer text; throws when the answer itself is not a JSON object. */
export function readCameraAnswer(text: string): ReadAnswer {
  const answer: unknown = JSON.parse(text);
  if (typeof answer !== 'object' || answer === null) throw new Error('the camera answer is not an object');
  const { filename, json_metadata } = answer as Record<string, unknown>;
  const jsonMetadata = typeof json_metadata === 'string' ? json_metadata : String(json_metadata);
  let metadata: Record<string, unknown> | null = null;
  let metadataError: string | null = null;
  try {
    const parsed: unknown = JSON.parse(jsonMetadata);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      metadata = parsed as Record<string, unknown>;
    } else {
      metadataError = 'not an object';
    }
  } catch (error) {
    metadataError = error instanceof Error ? error.message : String(error);
  }
  return {
    filename: typeof filename === 'string' && filename !== '' ? filename : undefined,
    metadata,
    metadataError,
    jsonMetadata,
  };
}

/** The date-time text of the metadata: `Exif.DateTimeOriginal` (iOS) before `datetime` (Android). */
export function dateTimeTextOf(metadata: Record<string, unknown>): string | undefined {
  const exif = metadata.Exif;
  if (typeof exif === 'object' && exif !== null) {
    const original = (exif as Record<string, unknown>).DateTimeOriginal;
    if (typeof original === 'string') return original;
  }
  return typeof metadata.datetime === 'string' ? metadata.datetime : undefined;
}

/**
 * The local date and time of an EXIF text "YYYY:MM:DD HH:MM:SS"; null when the text has
 * another form or names no real moment (cameras write blanks or zeros when their clock was
 * never set), so that such a photo leaves the form's dates alone.
 */
export function readExifDateTime(text: string): Date | null {
  const match = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1900 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // A day or month out of range rolls over into another date: that is not what the camera meant.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Seconds since midnight of a date-time, its seconds dropped: what a time field holds. */
export function secondsOfDay(date: Date): number {
  return date.getHours() * 3600 + date.getMinutes() * 60;
}

/**
 * Decimal degrees of an EXIF text of three rationals "x/y,x/y,x/y" (degrees, minutes,
 * seconds); NaN when the text is not of that form or a rational cannot be divided.
 */
export function EXIFtoLocation(stringDMS: string): number {
  const parts = String(stringDMS).split(',');
  if (parts.length !== 3) return NaN;
  const values = parts.map((part) => {
    const match = /^\s*(-?\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)\s*$/.exec(part);
    return match ? Number(match[1]) / Number(match[2]) : NaN;
  });
  const [d, m, s] = values as [number, number, number];
  const degrees = d + m / 60 + s / 3600;
  return Number.isFinite(degrees) ? degrees : NaN;
}

/** What the metadata says of where the picture was taken. */
export type PictureLocation =
  { kind: 'none' } | { kind: 'unreadable'; reason: string } | { kind: 'position'; position: Position };

/**
 * The picture's position: iOS's `GPS` block, else Android's `gpsLatitude`/`gpsLongitude`;
 * a latitude whose hemisphere is exactly "S", and a longitude whose hemisphere is exactly
 * "W", are negated. A coordinate that cannot be read, or lies outside the globe, makes the
 * position unusable.
 */
export function pictureLocationOf(metadata: Record<string, unknown>): PictureLocation {
  const gps = metadata.GPS;
  if (metadata.gpsLatitude === undefined && gps === undefined) return { kind: 'none' };
  let latitude: number;
  let longitude: number;
  let latitudeRef: unknown;
  let longitudeRef: unknown;
  if (gps !== undefined) {
    const block = (typeof gps === 'object' && gps !== null ? gps : {}) as Record<string, unknown>;
    latitude = typeof block.Latitude === 'number' ? block.Latitude : NaN;
    longitude = typeof block.Longitude === 'number' ? block.Longitude : NaN;
    latitudeRef = block.LatitudeRef;
    longitudeRef = block.LongitudeRef;
  } else {
    latitude = EXIFtoLocation(String(metadata.gpsLatitude));
    longitude = typeof metadata.gpsLongitude === 'string' ? EXIFtoLocation(metadata.gpsLongitude) : NaN;
    latitudeRef = metadata.gpsLatitudeRef;
    longitudeRef = metadata.gpsLongitudeRef;
  }
  if (latitudeRef === 'S') latitude = -latitude;
  if (longitudeRef === 'W') longitude = -longitude;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return { kind: 'unreadable', reason: 'a coordinate cannot be read' };
  }
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return { kind: 'unreadable', reason: `${latitude} / ${longitude} is off the globe` };
  }
  return { kind: 'position', position: { coords: { latitude, longitude } } };
}

const ANDROID_CONTENT = 'content://com.android';
const ANDROID_MEDIA = 'content://media/external/images/media/';

/**
 * An old Android's content location of a picture, which its file system cannot open, as the
 * media location that it can: the part between the first and second "%3A" names the picture.
 * Null when the location is not such a content location.
 */
export function androidMediaLocation(location: string): string | null {
  if (location.slice(0, ANDROID_CONTENT.length) !== ANDROID_CONTENT) return null;
  const parts = location.split('%3A');
  return ANDROID_MEDIA + (parts[1] ?? '');
}

/**
 * Whether a location names its scheme: letters (then letters, digits, "+", "-" or ".")
 * before a ":", as "file://", "content://" and the app's own "opfs:/" addresses do.
 */
export function hasScheme(location: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(location);
}
