// A group or trash photo of a beach cleanup: taken with the camera, then moved out of the
// camera's storage into the app's data directory, where it stays until the queue sends it.
import type { CameraPort } from '../platform/camera';
import type { FileFailure, FilesPort, LoadingHandle, UiPort } from '../platform/ports';

export interface BeachPhotoLog {
  logInfo(msg: string): void;
  logError(msg: string): void;
}

export interface BeachPhotoDeps {
  camera: CameraPort;
  files: FilesPort | undefined;
  ui: UiPort;
  log: BeachPhotoLog;
  makeId: () => number;
}

const ANDROID_CONTENT = 'content://com.android';
const ANDROID_MEDIA = 'content://media/external/images/media/';

function codeOf(error: unknown): string {
  const code = (error as Partial<FileFailure> | null)?.code;
  return code !== undefined ? String(code) : String(error);
}

/** The picture's location from the camera's answer, or undefined. */
function filenameOf(answer: string): string | undefined {
  try {
    const parsed = JSON.parse(answer) as { filename?: unknown } | null;
    return typeof parsed?.filename === 'string' && parsed.filename !== '' ? parsed.filename : undefined;
  } catch {
    return undefined;
  }
}

/** The loading overlay; `hide` is safe to call before it has appeared, and an overlay that fails is logged. */
function showOverlay(ui: UiPort, log: BeachPhotoLog): { hide(): Promise<void> } {
  const shown: Promise<LoadingHandle | null> = ui.loading().catch((error: unknown) => {
    log.logError('Image capture: Failed to show the loading overlay: ' + String(error));
    return null;
  });
  return { hide: async () => (await shown)?.dismiss().catch(() => {}) };
}

/**
 * Takes a photo and moves it into the data directory under a fresh name; resolves with the
 * moved file's address, or null when there is nothing to queue (cancelled, or a file step
 * failed: logged, the user is not told).
 */
export async function takeBeachPhoto({ camera, files, ui, log, makeId }: BeachPhotoDeps): Promise<string | null> {
  // The camera is asked in the tap itself, before anything is awaited: a browser opens its file
  // picker only while the tap is fresh. The overlay comes up meanwhile.
  const asked = camera.getPicture({
    source: 'camera',
    correctOrientation: true,
    saveToPhotoAlbum: false,
    direction: 'back',
  });
  const overlay = showOverlay(ui, log);
  let answer: string;
  try {
    answer = await asked;
  } catch {
    await overlay.hide();
    return null;
  }
  let uri = filenameOf(answer);
  if (uri === undefined) {
    log.logError('Image capture: localImageUri came back null');
    await overlay.hide();
    return null;
  }
  log.logInfo(`Image capture: Picture sent back as ${uri}`);
  if (uri.startsWith(ANDROID_CONTENT)) {
    uri = ANDROID_MEDIA + (uri.split('%3A')[1] ?? '');
    log.logInfo(`Android KitKat bug - switching filename to ${uri}`);
  }
  await overlay.hide();

  if (!files) {
    log.logError('Image capture: Failed to get filesystem handle: no file system');
    return null;
  }
  try {
    const fs = await files.fileSystem();
    log.logInfo(`Got filesystem: ${fs.name}`);
  } catch (error) {
    log.logError(`Image capture: Failed to get filesystem handle: ${codeOf(error)}`);
    return null;
  }
  let picture;
  try {
    picture = await files.resolve(uri);
    log.logInfo(`Got local filename: ${picture.name}, URL: ${picture.uri}`);
  } catch (error) {
    log.logError(`Image capture: Failed to get file URI: ${codeOf(error)}`);
    return null;
  }
  try {
    const moving = files.move(picture.uri, files.dataDirectory, `${makeId()}.jpg`);
    log.logInfo(`got main dir: ${files.dataDirectory}`);
    const moved = await moving;
    log.logInfo(`Got new local filename: ${moved.name}, URL: ${moved.uri}`);
    return moved.uri;
  } catch (error) {
    log.logError(`Image capture: Failed to copy to new file: ${codeOf(error)}`);
    return null;
  }
}
