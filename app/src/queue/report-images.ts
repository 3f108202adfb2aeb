// The folder of report photos and its purge. Photos stay on the phone after their upload;
// report photos go 30 days after they were last modified, beach photos (kept in the data
// directory itself) never.
import type { FileFailure, FilesPort } from '../platform/ports';

export const REPORT_IMAGES_FOLDER = 'reportimages';
/** A report photo older than this, in minutes, is deleted at the next start. */
export const IMAGE_MAX_AGE_MINS = 60 * 24 * 30;

interface PurgeLog {
  logInfo(msg: string): void;
  logError(msg: string): void;
}

function codeOf(error: unknown): string {
  const code = (error as Partial<FileFailure> | null)?.code;
  return code !== undefined ? String(code) : String(error);
}

/** The "reportimages" folder of the data directory, made when missing; resolves with its address. */
export async function reportImagesFolder(files: FilesPort): Promise<string> {
  return files.folder(files.dataDirectory, REPORT_IMAGES_FOLDER, true);
}

/**
 * Deletes report photos older than 30 days. Every failure ends its branch with one error
 * line. A photo that still waits in the upload queue (`isQueued`) is kept whatever its age:
 * deleting it would lose the photo before the service has it.
 */
export async function clearOldImages(
  files: FilesPort,
  now: () => number,
  log: PurgeLog,
  isQueued: (uri: string) => boolean = () => false,
): Promise<void> {
  log.logInfo('Deleting old images files');
  try {
    const fs = await files.fileSystem();
    log.logInfo('Image delete: Got filesystem: ' + fs.name);
  } catch (error) {
    log.logError('Image delete: Failed to get filesystem handle: ' + codeOf(error));
    return;
  }
  let folder: string;
  try {
    folder = await reportImagesFolder(files);
  } catch (error) {
    log.logError('Image delete: Failed to get/create folder: ' + codeOf(error));
    return;
  }
  let listing;
  try {
    listing = await files.list(folder);
  } catch (error) {
    log.logError('Image delete: Failed folder readEntries: ' + codeOf(error));
    return;
  }
  log.logInfo('Image delete: Files in store: ' + String(listing.length));

  await Promise.all(
    listing.map(async (file) => {
      const age = (now() - file.modified) / 60_000;
      if (age <= IMAGE_MAX_AGE_MINS) return;
      if (isQueued(file.uri)) {
        log.logInfo(`Keeping ${file.name}, ${age} mins old, until the upload queue has sent it`);
        return;
      }
      log.logInfo(`Deleting ${file.name} which is ${age} mins old`);
      let uri: string;
      try {
        uri = (await files.resolve(file.uri)).uri;
      } catch (error) {
        log.logError('Image delete: Failed to get file handle: ' + codeOf(error));
        return;
      }
      try {
        await files.remove(uri);
      } catch (error) {
        log.logError('Image delete: Failed delete: ' + codeOf(error));
      }
    }),
  );
}
