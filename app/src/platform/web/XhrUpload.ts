import type { FilesPort, TransferPort, TransferResult, UploadOptions } from '../ports';
import { uploadForm } from './upload-form';

/**
 * Multipart upload over XMLHttpRequest, the one browser request that reports upload
 * progress. Any HTTP status with its body is an answer; no answer at all is a failure.
 */
export class XhrUpload implements TransferPort {
  constructor(
    private readonly files: FilesPort,
    private readonly newRequest: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  async upload(
    url: string,
    fileUri: string,
    options: UploadOptions,
    onProgress: (sent: number, total: number) => void,
  ): Promise<TransferResult> {
    const body = await uploadForm(this.files, fileUri, options);
    if ('failed' in body) return body.failed;

    return new Promise((resolve) => {
      const request = this.newRequest();
      request.open('POST', url);
      request.upload.onprogress = (event) => onProgress(event.loaded, event.total);
      request.onload = () =>
        resolve(
          request.status === 0
            ? { ok: false, code: 'no answer' }
            : { ok: true, status: request.status, text: request.responseText },
        );
      request.onerror = () => resolve({ ok: false, code: 'connection error' });
      request.onabort = () => resolve({ ok: false, code: 'aborted' });
      request.ontimeout = () => resolve({ ok: false, code: 'timed out' });
      request.send(body.form);
    });
  }
}
