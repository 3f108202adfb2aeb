import type { FilesPort, TransferPort, TransferResult, UploadOptions } from '../ports';
import { uploadForm } from './upload-form';

/**
 * Multipart upload over `fetch`, for the service worker, which has no XMLHttpRequest. The
 * body is the one the page's upload sends; there is no progress to report. Any HTTP status
 * with its body is an answer; no answer at all is a failure.
 */
export class FetchUpload implements TransferPort {
  constructor(
    private readonly files: Pick<FilesPort, 'read'>,
    private readonly signal?: AbortSignal,
  ) {}

  async upload(url: string, fileUri: string, options: UploadOptions): Promise<TransferResult> {
    const body = await uploadForm(this.files, fileUri, options);
    if ('failed' in body) return body.failed;
    try {
      const answer = await globalThis.fetch(url, {
        method: 'POST',
        body: body.form,
        credentials: 'same-origin',
        cache: 'no-store',
        ...(this.signal ? { signal: this.signal } : {}),
      });
      return { ok: true, status: answer.status, text: await answer.text() };
    } catch {
      return { ok: false, code: this.signal?.aborted ? 'aborted' : 'connection error' };
    }
  }
}
