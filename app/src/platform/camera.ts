// The camera and the photo library.
//
// How to use it: ask `platform.camera` (absent where the device has neither, or no files
// port to keep the picture in) for a picture, then parse the answer:
//
//   const text = await camera.getPicture({ source: 'library', correctOrientation: true,
//     saveToPhotoAlbum: false, direction: 'back' });
//   const answer = JSON.parse(text) as CameraAnswer;   // { filename, json_metadata }
//   const metadata = JSON.parse(answer.json_metadata); // EXIF date-time and GPS block
//   await files.copy(answer.filename, folder, name);   // or files.move
//
// A failure or a cancel rejects with a `CameraError`: log its `message`, hide the loading
// overlay, and stop. A picture the device cannot read has already been refused to the
// volunteer with a popup by the time the promise rejects; callers show nothing more.
// The picture behind `filename` is always a JPEG, whatever the volunteer picked, so the
// service (which keeps only JPEG) never refuses it at the head of the upload queue.

export type PhotoSource = 'camera' | 'library';

export interface CameraOptions {
  source: PhotoSource;
  /** Turn the picture upright by its orientation tag. */
  correctOrientation: boolean;
  /** Keep a copy in the phone's photo album too; a device without an album MAY ignore it. */
  saveToPhotoAlbum: boolean;
  /** Which lens; a device with one camera MAY ignore it. */
  direction: 'back' | 'front';
}

/**
 * What `getPicture` resolves with, as a JSON text.
 * - `filename` is the picture's location; it MAY lack a scheme and MAY be a content location.
 * - `json_metadata` is a JSON text of the metadata, in one of two shapes:
 *   Android: `datetime` "YYYY:MM:DD HH:MM:SS", `gpsLatitude`/`gpsLongitude` "d/1,m/1,s/100",
 *   `gpsLatitudeRef` "N"|"S", `gpsLongitudeRef` "E"|"W";
 *   iOS: `Exif.DateTimeOriginal` (same form), `GPS.Latitude`/`GPS.Longitude` non-negative
 *   decimal degrees with `GPS.LatitudeRef`/`GPS.LongitudeRef`.
 *   A picture without metadata gives "{}"; anything that is not JSON means no metadata.
 */
export interface CameraAnswer {
  filename?: string;
  json_metadata?: string;
}

/** Why a picture did not come: `cancelled` (the volunteer backed out), `unreadable`, or `failed`. */
export interface CameraFailure {
  kind: 'cancelled' | 'unreadable' | 'failed';
  message: string;
}

/** Title and text of the popup that refuses a picture the device cannot decode. */
export const UNREADABLE_PICTURE_TITLE = 'Photo';
export const UNREADABLE_PICTURE_TEXT = "This picture can't be read. Please choose a JPEG or PNG photo.";

/**
 * The camera and the photo library.
 * - `getPicture` MUST resolve with a `CameraAnswer` JSON text whose `filename` the files
 *   port can open, copy and move, and whose picture is a JPEG.
 * - It MUST read the metadata from the picture as it was picked, before any conversion.
 * - It MUST reject with a `CameraFailure`, never resolve, when no picture came; a picture
 *   it cannot decode MUST be refused with the popup above before it rejects.
 */
export interface CameraPort {
  getPicture(options: CameraOptions): Promise<string>;
}

/** The error a camera rejects with. */
export class CameraError extends Error implements CameraFailure {
  constructor(
    readonly kind: CameraFailure['kind'],
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** The text to log for whatever a camera rejected with. */
export function cameraFailureMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as CameraFailure).message === 'string') {
    return (error as CameraFailure).message;
  }
  return String(error);
}
