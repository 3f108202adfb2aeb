// What the upload queue sends: "upload={kind}&id={entry id}", a photo as a multipart
// file part, every other kind as JSON text in the body.

export type UploadKind = 'image' | 'report' | 'beachItem' | 'beachItemDelete';

/** The multipart file part that carries a photo. */
export const PHOTO_FILE_PART = 'upfile';

/** What a photo is for: a report's photo, or one taken at a beach cleanup. */
export const PHOTO_PURPOSE = {
  report: 0,
  cleanupGroup: -2,
  cleanupTrash: -3,
} as const;

export type PhotoPurpose = (typeof PHOTO_PURPOSE)[keyof typeof PHOTO_PURPOSE];
export type CleanupPhotoPurpose = typeof PHOTO_PURPOSE.cleanupGroup | typeof PHOTO_PURPOSE.cleanupTrash;

export const CLEANUP_PHOTO_PURPOSES: readonly CleanupPhotoPurpose[] = [
  PHOTO_PURPOSE.cleanupGroup,
  PHOTO_PURPOSE.cleanupTrash,
];

/**
 * The query of a photo upload after "upload=image". A cleanup photo adds where and
 * when it was taken; a report's photo carries only `id` and `purpose`.
 */
export interface PhotoUploadQuery {
  /** The queue entry's ID; a report names the photo by it. */
  id: number;
  purpose: PhotoPurpose;
  /** Local time the photo was taken, "YYYY-MM-DD HH:mm:ss". */
  d?: string;
  /** The group's ID, -1 for no group. */
  o?: string | number;
  /** The beach's ID. */
  b?: string | number;
  lat?: number;
  lon?: number;
}

/** One field of a report: its admin label or the app's own name, and its value. */
export interface ReportPair {
  name: string;
  /** Whatever the field holds; a list of whole numbers names photos by their entry IDs. */
  value: unknown;
}

/** The body of "upload=report": the form's values as name/value pairs. */
export type ReportPayload = ReportPair[];

/** Names of the pairs the app adds to every report for the service's own use. */
export const REPORT_PAIR_NAMES = {
  formId: '_gform-form-id',
  latitude: 'location_latitude',
  longitude: 'location_longitude',
  fromDevice: 'from_device',
  timeSpent: 'time_spent_secs',
  /**
   * The phone's offset from UTC when the report was made, in minutes east of UTC (-420 for
   * Pacific daylight time). Optional: without it a report's time is given in the zone of its place.
   */
  utcOffset: 'utc_offset_minutes',
} as const;

/** The body of "upload=beachItem": an item found, or a location breadcrumb (`i` -1, no `numOf`). */
export interface BeachItemPayload {
  /** The beach's ID. */
  b: string | number;
  /** The item type's ID; -1 for a breadcrumb. */
  i: string | number;
  /** Latitude and longitude in decimal degrees; 0 when no position is known. */
  la: number;
  lo: number;
  /** Local time, "YYYY-MM-DD HH:mm:ss". */
  time: string;
  /** The group's ID, -1 for no group. */
  o: string | number;
  /** How many volunteers the phone records for. */
  p: number;
  numOf?: number;
}

/** The body of "upload=beachItemDelete": an undo. */
export interface BeachItemDeletePayload {
  numOf: number;
  i: string | number;
  b: string | number;
}
