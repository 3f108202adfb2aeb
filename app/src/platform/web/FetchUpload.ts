import type { FilesPort, TransferPort, TransferResult, UploadOptions } from '../ports';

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
    let data: Blob;
    try {
      data = await this.files.read(fileUri);
    } catch (error) {
      return { ok: false, code: (error as { code?: string | number }).code ?? 'file unreadable' };
    }
    const form = new FormData();
    form.append(options.fileKey, new Blob([data], { type: options.mimeType }), options.fileName);
    try {
      const answer = await globalThis.fetch(url, {
        method: 'POST',
        body: form,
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
