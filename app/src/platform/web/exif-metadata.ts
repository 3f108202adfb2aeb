// The picture's EXIF date-time and GPS position, in the camera answer's iOS shape. Pure but
// for the parser, which is handed in so the reading can be tested without a browser.

/** The metadata members the report form reads. */
export interface PictureMetadata {
  Exif?: { DateTimeOriginal: string };
  GPS?: { Latitude: number; Longitude: number; LatitudeRef?: string; LongitudeRef?: string };
}

/** Parses EXIF tags out of a picture's bytes: exifr's `parse`, or a stand-in in tests. */
export type ExifParser = (bytes: ArrayBuffer, options: Record<string, unknown>) => Promise<unknown>;

/** Only the blocks the form reads, with values left as written (dates as text, not revived). */
const PARSE_OPTIONS = {
  tiff: true,
  exif: true,
  gps: true,
  ifd1: false,
  interop: false,
  xmp: false,
  iptc: false,
  icc: false,
  jfif: false,
  ihdr: false,
  reviveValues: false,
  translateValues: false,
  translateKeys: true,
  mergeOutput: true,
};

/** Degrees, minutes and seconds as exifr gives them ([d, m, s]) to decimal degrees; undefined when unreadable. */
function degrees(dms: unknown): number | undefined {
  if (!Array.isArray(dms) || dms.length !== 3) return undefined;
  const [d, m, s] = dms as unknown[];
  if (![d, m, s].every((part) => typeof part === 'number' && Number.isFinite(part) && part >= 0)) return undefined;
  return (d as number) + (m as number) / 60 + (s as number) / 3600;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value.replace(/\0+$/, '').trim() : undefined;
}

/**
 * The metadata of parsed EXIF tags. A block is given only when it can be read: the date-time
 * when it is text, the position when both coordinates are three readable rationals. The
 * hemisphere letters are passed on as written, so the form decides what they mean.
 */
export function metadataFromTags(tags: unknown): PictureMetadata {
  const metadata: PictureMetadata = {};
  if (typeof tags !== 'object' || tags === null) return metadata;
  const t = tags as Record<string, unknown>;
  const taken = text(t.DateTimeOriginal);
  if (taken) metadata.Exif = { DateTimeOriginal: taken };
  const latitude = degrees(t.GPSLatitude);
  const longitude = degrees(t.GPSLongitude);
  if (latitude !== undefined && longitude !== undefined) {
    const gps: NonNullable<PictureMetadata['GPS']> = { Latitude: latitude, Longitude: longitude };
    const latitudeRef = text(t.GPSLatitudeRef);
    const longitudeRef = text(t.GPSLongitudeRef);
    if (latitudeRef !== undefined) gps.LatitudeRef = latitudeRef;
    if (longitudeRef !== undefined) gps.LongitudeRef = longitudeRef;
    metadata.GPS = gps;
  }
  return metadata;
}

/** The metadata of a picture; a picture without EXIF, or one the parser cannot read, has none ({}). */
export async function readPictureMetadata(bytes: ArrayBuffer, parse: ExifParser): Promise<PictureMetadata> {
  try {
    return metadataFromTags(await parse(bytes, PARSE_OPTIONS));
  } catch {
    return {};
  }
}
