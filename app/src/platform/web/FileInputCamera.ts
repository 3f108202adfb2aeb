import type { CameraAnswer, CameraFailure, CameraOptions, CameraPort } from '../camera';
import { CameraError, UNREADABLE_PICTURE_TEXT, UNREADABLE_PICTURE_TITLE } from '../camera';
import type { FilesPort, UiPort } from '../ports';
import type { ExifParser } from './exif-metadata';
import { readPictureMetadata } from './exif-metadata';
import type { ImageCodec } from './jpeg-conversion';
import { UnreadablePicture, asJpeg, canvasCodec } from './jpeg-conversion';

/** Where picked pictures wait, as a phone's camera keeps its own files, until the app copies or moves them. */
export const CAMERA_FOLDER = 'camera';
/** A staged picture older than this is dropped at the next pick: the app takes its copy at once. */
const STAGED_MAX_AGE_MS = 60 * 60 * 1000;
/** Larger than this a picture is not even read: decoding it could exhaust the phone's memory. */
export const MAX_PICKED_BYTES = 64 * 1024 * 1024;
/** Larger than this the service (by its default limit) would refuse the photo for ever. */
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
export const TOO_LARGE_PICTURE_TEXT = 'This picture is too large to send. Please choose a photo under 15 MB.';

/** Opens the device's picker; resolves with the chosen file, or null when the volunteer backs out. */
export type FilePicker = (capture: boolean) => Promise<Blob | null>;

const fail = (kind: CameraFailure['kind'], message: string): CameraError => new CameraError(kind, message);

function codeOf(error: unknown): string {
  const code = (error as { code?: string | number } | null)?.code;
  return code !== undefined ? String(code) : String(error);
}

/**
 * Camera and library over a file input. The picture's EXIF is read from the file as picked;
 * then a picture that is not a JPEG is converted to one, and the JPEG is written into the
 * app's "camera" folder, whose address is the answer's `filename`.
 */
export class FileInputCamera implements CameraPort {
  private seq = 0;

  constructor(
    private readonly files: FilesPort,
    private readonly ui: UiPort,
    private readonly pick: FilePicker,
    private readonly parseExif: ExifParser,
    private readonly codec: ImageCodec = canvasCodec,
    private readonly now: () => number = () => Date.now(),
    /** Longest side a kept photo may have, in pixels; 0 keeps every picture at its full size. */
    private readonly photoLongSide = 0,
  ) {}

  async getPicture(options: CameraOptions): Promise<string> {
    const picked = await this.pick(options.source === 'camera');
    if (!picked) throw fail('cancelled', 'No Image Selected');
    if (picked.size > MAX_PICKED_BYTES) throw this.refuse(TOO_LARGE_PICTURE_TEXT, 'picture too large');

    const metadata = await readPictureMetadata(await picked.arrayBuffer(), this.parseExif);
    let jpeg: Blob;
    try {
      // The EXIF was read from the picture as picked: scaling leaves the form its date, time and place.
      jpeg = await asJpeg(picked, this.codec, this.photoLongSide);
    } catch (error) {
      if (error instanceof UnreadablePicture) throw this.refuse(UNREADABLE_PICTURE_TEXT, 'unreadable picture');
      throw fail('failed', String(error));
    }
    if (jpeg.size > MAX_PHOTO_BYTES) throw this.refuse(TOO_LARGE_PICTURE_TEXT, 'picture too large');

    let filename: string;
    try {
      const folder = await this.files.folder(this.files.dataDirectory, CAMERA_FOLDER, true);
      await this.dropOldStaged(folder);
      filename = (await this.files.write(folder, `picked-${this.now()}-${++this.seq}.jpg`, jpeg)).uri;
    } catch (error) {
      throw fail('failed', 'could not keep the picture: ' + codeOf(error));
    }
    const answer: CameraAnswer = { filename, json_metadata: JSON.stringify(metadata) };
    return JSON.stringify(answer);
  }

  /** Tells the volunteer at once why the picture is not taken; the popup is not waited for. */
  private refuse(text: string, reason: string): CameraError {
    void this.ui.alert(UNREADABLE_PICTURE_TITLE, text);
    return fail('unreadable', reason);
  }

  private async dropOldStaged(folder: string): Promise<void> {
    const staged = await this.files.list(folder).catch(() => []);
    const cutoff = this.now() - STAGED_MAX_AGE_MS;
    await Promise.all(staged.filter((f) => f.modified < cutoff).map((f) => this.files.remove(f.uri).catch(() => {})));
  }
}

/**
 * The browser's file picker: a file input, with `capture` set to the back camera when a new
 * picture is wanted and unset for the library. The input is put into the page only while it
 * is open, and resolves null on the browser's cancel event.
 */
export function fileInputPicker(doc: Document): FilePicker {
  return (capture) =>
    new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (capture) input.setAttribute('capture', 'environment');
      input.hidden = true;
      const finish = (file: Blob | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      doc.body.append(input);
      input.click();
    });
}

/** exifr, loaded with the first picture so the first screen does not carry it. */
export const lazyExifr: ExifParser = async (bytes, options) => {
  const { default: exifr } = await import('exifr');
  return exifr.parse(bytes, options);
};
