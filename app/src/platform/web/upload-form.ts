import type { FilesPort, TransferResult, UploadOptions } from '../ports';

/**
 * The multipart body of an upload: the stored file under the field and file name asked for.
 * A file that cannot be read is the upload's failure, with the file system's own code.
 */
export async function uploadForm(
  files: Pick<FilesPort, 'read'>,
  fileUri: string,
  options: UploadOptions,
): Promise<{ form: FormData } | { failed: TransferResult }> {
  let data: Blob;
  try {
    data = await files.read(fileUri);
  } catch (error) {
    return { failed: { ok: false, code: (error as { code?: string | number }).code ?? 'file unreadable' } };
  }
  const form = new FormData();
  form.append(options.fileKey, new Blob([data], { type: options.mimeType }), options.fileName);
  return { form };
}
