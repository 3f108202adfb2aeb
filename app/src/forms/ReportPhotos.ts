// Photos of a report: a picture from the camera or the library fills the form's dates, times
// and report location from its EXIF data, is copied into the app's image folder and queued
// for upload at once, and is then listed in its photo field.
//
// How the report screen uses it:
//
//   const photos = new ReportPhotos({ form, camera, files, queue, placeMarker, ... });
//   photos.takePhoto(fieldIndex) / photos.getPhotoFromLibrary(fieldIndex)   // the two buttons
//   photos.deletePhoto(fieldIndex, photo.id)                                  // a thumbnail's delete
//
// `fieldIndex` is the photo field's position in the working form's field list.
import type { CameraPort, PhotoSource } from '../platform/camera';
import { cameraFailureMessage } from '../platform/camera';
import type { ClockPort, FileDetails, FilesPort, LoadingHandle, UiPort } from '../platform/ports';
import { reportImagesFolder } from '../queue/report-images';
import type { Position } from '../settings';
import type { FieldPhoto } from './form-model';
import {
  androidMediaLocation,
  dateTimeTextOf,
  hasScheme,
  pictureLocationOf,
  readCameraAnswer,
  readExifDateTime,
  secondsOfDay,
} from './photo-metadata';

/** The parts of a form field that photos read and fill. */
export interface PhotoFormField {
  type: string;
  adminLabel?: unknown;
  qf_value?: string | number | Date;
  qf_photo?: FieldPhoto[];
}

/** The working form as photos see it. */
export interface PhotoForm {
  readonly formDef: { fields: PhotoFormField[] } | null;
  saveProgress(): void;
}

export interface ReportPhotosDeps {
  form: PhotoForm;
  camera: CameraPort | undefined;
  files: FilesPort | undefined;
  ui: UiPort;
  clock: ClockPort;
  /** The device's platform name ("iOS", "Android", "web"): iOS keeps camera pictures in its album. */
  devicePlatform: string;
  queue: { makeId(): number; addImage(uri: string): number };
  position: { readonly curPos: Position | null };
  /** Makes a position the report location and moves the map's marker there. */
  placeMarker(position: Position): void;
  utils: {
    logInfo(msg: string): void;
    logError(msg: string): void;
    gaTrack(category: string, action: string, label: string | null, value: number | null): void;
  };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: string | number } | null)?.code;
  return code !== undefined ? String(code) : String(error);
}

export class ReportPhotos {
  constructor(private readonly deps: ReportPhotosDeps) {}

  takePhoto(forField: number): Promise<void> {
    return this.getPhoto('camera', forField);
  }

  getPhotoFromLibrary(forField: number): Promise<void> {
    return this.getPhoto('library', forField);
  }

  /** Adds a picture to the photo field at `forField`; resolves when the attempt is over, whatever its end. */
  async getPhoto(usingSource: PhotoSource, forField: number): Promise<void> {
    const { utils } = this.deps;
    try {
      await this.capture(usingSource, forField);
    } catch (error) {
      utils.logError('Image capture: ' + String(error));
    }
  }

  /**
   * Asks before taking the photo out of its field, and saves the draft without it. Its queue
   * entry still uploads, and its file stays until the image folder's purge.
   */
  async deletePhoto(fieldIdx: number, photoId: number): Promise<void> {
    const { ui, utils } = this.deps;
    let ok: boolean;
    try {
      ok = await ui.confirm('Delete Photo', 'Are you sure you want to delete this photo?');
    } catch (error) {
      utils.logError('Delete photo popup failed: ' + String(error));
      return;
    }
    if (!ok) return;
    utils.logInfo(`Deleting photo ID ${photoId} from field #${fieldIdx}`);
    utils.gaTrack('Form', 'Delete photo', null, null);
    const field = this.deps.form.formDef?.fields[fieldIdx];
    if (field?.qf_photo) field.qf_photo = field.qf_photo.filter((photo) => photo.id !== photoId);
    this.deps.form.saveProgress();
  }

  private async capture(usingSource: PhotoSource, forField: number): Promise<void> {
    const { utils, camera } = this.deps;
    const overlay = this.showOverlay();

    let text: string;
    try {
      if (!camera) throw new Error('no camera on this device');
      // Asked at once, not after the overlay is up: a browser opens its picker only while the tap is fresh.
      text = await camera.getPicture({
        source: usingSource,
        correctOrientation: true,
        saveToPhotoAlbum: this.deps.devicePlatform === 'iOS' && usingSource === 'camera',
        direction: 'back',
      });
    } catch (error) {
      utils.logError('Image capture: Failed getPicture: ' + cameraFailureMessage(error));
      await overlay.hide();
      return;
    }

    let answer;
    try {
      answer = readCameraAnswer(text);
    } catch (error) {
      utils.logError('Image capture: Failed getPicture: ' + String(error));
      await overlay.hide();
      return;
    }
    if (answer.metadataError !== null) {
      utils.logInfo(
        `Image capture: Failed to parse pj.json_metadata: ${answer.metadataError}. JSON was ${answer.jsonMetadata}`,
      );
    }
    if (answer.metadata) {
      this.applyDateTime(answer.metadata);
      this.applyLocation(answer.metadata);
    }

    if (answer.filename === undefined) {
      utils.logError('Image capture: localImageUri came back null');
      await overlay.hide();
      return;
    }
    let location = answer.filename;
    utils.logInfo('Image capture: Picture sent back as ' + location);
    const media = androidMediaLocation(location);
    if (media !== null) {
      location = media;
      utils.logInfo('Android KitKat bug - switching filename to ' + location);
    }
    if (!hasScheme(location)) {
      location = 'file://' + location;
      utils.logInfo('Missing URI scheme - switching filename to ' + location);
    }
    await overlay.hide();

    const copy = await this.copyIntoImageFolder(location);
    if (!copy) return;
    const id = this.deps.queue.addImage(copy.uri);
    await new Promise<void>((resolve) => {
      this.deps.clock.setTimeout(() => {
        try {
          this.addToField(usingSource, forField, { uri: copy.uri, id });
        } catch (error) {
          utils.logError('Image capture: Failed to add the photo to the form: ' + String(error));
        }
        resolve();
      }, 0);
    });
  }

  /** The loading overlay without a backdrop; `hide` is safe to call before it has appeared. */
  private showOverlay(): { hide(): Promise<void> } {
    const shown: Promise<LoadingHandle | null> = this.deps.ui
      .loading(undefined, { darken: false })
      .catch((error: unknown) => {
        this.deps.utils.logError('Image capture: Failed to show the loading overlay: ' + String(error));
        return null;
      });
    return { hide: async () => (await shown)?.dismiss().catch(() => {}) };
  }

  /** Every date field gets the photo's date-time, every time field its time of day; earlier answers are replaced. */
  private applyDateTime(metadata: Record<string, unknown>): void {
    const { utils } = this.deps;
    const text = dateTimeTextOf(metadata);
    if (text === undefined) {
      utils.logInfo('Photo contains no date and time info');
      return;
    }
    utils.logInfo('Got date and time string from photo: ' + text);
    const taken = readExifDateTime(text);
    if (!taken) {
      utils.logInfo(`Photo date and time "${text}" is not a date; the form keeps its own`);
      return;
    }
    for (const field of this.deps.form.formDef?.fields ?? []) {
      if (field.type === 'date') field.qf_value = new Date(taken.getTime());
      else if (field.type === 'time') field.qf_value = secondsOfDay(taken);
    }
  }

  /** The photo's EXIF position becomes the report location, replacing any set before. */
  private applyLocation(metadata: Record<string, unknown>): void {
    const { utils } = this.deps;
    const location = pictureLocationOf(metadata);
    if (location.kind === 'none') {
      utils.logInfo('Image has no location metadata');
      return;
    }
    utils.logInfo('Using image location metadata');
    if (location.kind === 'unreadable') {
      utils.logInfo(`Image location not used: ${location.reason}`);
      return;
    }
    this.deps.placeMarker(location.position);
  }

  /** The picture's copy in "reportimages" under a fresh name; null (logged) when any step fails. */
  private async copyIntoImageFolder(location: string): Promise<FileDetails | null> {
    const { utils, files } = this.deps;
    const step = async <T>(failure: string, run: () => Promise<T>): Promise<T | null> => {
      try {
        return await run();
      } catch (error) {
        utils.logError(`Image capture: ${failure}: ${codeOf(error)}`);
        return null;
      }
    };
    const fs = await step('Failed to get filesystem handle', () =>
      files ? files.fileSystem() : Promise.reject(new Error('no file system on this device')),
    );
    if (!fs || !files) return null;
    utils.logInfo('Got filesystem: ' + fs.name);
    const original = await step('Failed to get file URI', () => files.resolve(location));
    if (!original) return null;
    utils.logInfo('Got original local URL: ' + original.uri);
    const folder = await step('Failed to get/create folder', () => reportImagesFolder(files));
    if (folder === null) return null;
    const copy = await step('Failed to copy to new file', () =>
      files.copy(original.uri, folder, `${this.deps.queue.makeId()}.jpg`),
    );
    if (!copy) return null;
    utils.logInfo('Got new local URL in my storage: ' + copy.uri);
    return copy;
  }

  private addToField(usingSource: PhotoSource, forField: number, photo: FieldPhoto): void {
    const { utils, form } = this.deps;
    utils.gaTrack('Form', 'Add photo', usingSource === 'library' ? 'Library' : 'Camera', null);
    const fields = form.formDef?.fields ?? [];
    const field = fields[forField];
    if (!field || field.type !== 'fileupload') {
      utils.logError(`Image capture: field #${forField} is no photo field; photo ${photo.id} stays queued only`);
      return;
    }
    (field.qf_photo ??= []).push(photo);

    const curPos = this.deps.position.curPos;
    if (!curPos) {
      utils.logInfo('Image capture: Took photo but no GPS location');
    } else {
      const label = typeof field.adminLabel === 'string' ? field.adminLabel : '';
      for (const other of fields) {
        if (other.adminLabel === label + '_autoPop_lat') other.qf_value = curPos.coords.latitude;
        else if (other.adminLabel === label + '_autoPop_lon') other.qf_value = curPos.coords.longitude;
      }
    }
    form.saveProgress();
  }
}
