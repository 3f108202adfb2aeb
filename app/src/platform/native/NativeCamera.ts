import type { CameraDirection, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import {
  CameraError,
  UNREADABLE_PICTURE_TEXT,
  UNREADABLE_PICTURE_TITLE,
  type CameraAnswer,
  type CameraOptions,
  type CameraPort,
} from '../camera';
import type { FilesPort, UiPort } from '../ports';
import { readPictureMetadata, type ExifParser } from '../web/exif-metadata';
import { asJpeg, canvasCodec, UnreadablePicture, type ImageCodec } from '../web/jpeg-conversion';
import { CAMERA_FOLDER } from '../web/FileInputCamera';

export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;

const JPEG_QUALITY = 90;

/** The plugin rejects a cancel with a text, not a code; these are the texts it uses on both platforms. */
const CANCELLED = /cancel|no image picked|no photo/i;

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The phone's camera and photo library through the Camera plugin. The picture comes back as a
 * file of the plugin's; its EXIF is read from that file's own bytes, as the web build reads
 * it, so both builds give the forms the same metadata shape. A picture that is not a JPEG
 * (a PNG or HEIC from the library) is converted and kept in the app's camera folder.
 */
export class NativeCamera implements CameraPort {
  private seq = 0;

  constructor(
    private readonly api: CameraApi,
    private readonly files: FilesPort,
    private readonly ui: UiPort,
    private readonly parseExif: ExifParser,
    private readonly codec: ImageCodec = canvasCodec,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async getPicture(options: CameraOptions): Promise<string> {
    let photo;
    try {
      photo = await this.api.getPhoto({
        resultType: 'uri' as CameraResultType,
        source: (options.source === 'camera' ? 'CAMERA' : 'PHOTOS') as CameraSource,
        direction: (options.direction === 'front' ? 'FRONT' : 'REAR') as CameraDirection,
        correctOrientation: options.correctOrientation,
        saveToGallery: options.saveToPhotoAlbum,
        quality: JPEG_QUALITY,
      });
    } catch (error) {
      const message = messageOf(error);
      throw new CameraError(CANCELLED.test(message) ? 'cancelled' : 'failed', message);
    }
    if (!photo.path) throw new CameraError('failed', 'the camera gave no file');

    let picture: Blob;
    try {
      picture = await this.files.read(photo.path);
    } catch (error) {
      throw new CameraError('failed', 'could not read the picture: ' + messageOf(error));
    }
    const metadata = await readPictureMetadata(await picture.arrayBuffer(), this.parseExif);
    let filename = photo.path;
    if (photo.format !== 'jpeg' && photo.format !== 'jpg') filename = await this.keepAsJpeg(picture);
    const answer: CameraAnswer = { filename, json_metadata: JSON.stringify(metadata) };
    return JSON.stringify(answer);
  }

  private async keepAsJpeg(picture: Blob): Promise<string> {
    let jpeg: Blob;
    try {
      jpeg = await asJpeg(picture, this.codec);
    } catch (error) {
      if (error instanceof UnreadablePicture) {
        void this.ui.alert(UNREADABLE_PICTURE_TITLE, UNREADABLE_PICTURE_TEXT);
        throw new CameraError('unreadable', 'unreadable picture');
      }
      throw new CameraError('failed', messageOf(error));
    }
    try {
      const folder = await this.files.folder(this.files.dataDirectory, CAMERA_FOLDER, true);
      return (await this.files.write(folder, `picked-${this.now()}-${++this.seq}.jpg`, jpeg)).uri;
    } catch (error) {
      throw new CameraError('failed', 'could not keep the picture: ' + messageOf(error));
    }
  }
}
