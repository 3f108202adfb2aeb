import type { TransferPort, TransferResult, UploadOptions } from '../ports';

export interface RecordedUpload {
  url: string;
  fileUri: string;
  options: UploadOptions;
  progress(sent: number, total: number): void;
}

/**
 * Records uploads. An upload that `respond` does not answer stays open until the test
 * settles it with `answer` or `fail`, so that in-flight state can be looked at.
 */
export class FakeTransfer implements TransferPort {
  readonly uploads: RecordedUpload[] = [];
  respond: ((upload: RecordedUpload) => TransferResult | undefined) | undefined;
  private readonly open: Array<{ upload: RecordedUpload; settle: (result: TransferResult) => void }> = [];

  upload(
    url: string,
    fileUri: string,
    options: UploadOptions,
    onProgress: (sent: number, total: number) => void,
  ): Promise<TransferResult> {
    const upload = { url, fileUri, options, progress: onProgress };
    this.uploads.push(upload);
    const answer = this.respond?.(upload);
    if (answer) return Promise.resolve(answer);
    return new Promise((settle) => this.open.push({ upload, settle }));
  }

  get inFlight(): RecordedUpload[] {
    return this.open.map((o) => o.upload);
  }

  /** Completes the oldest open upload with a body (the service's answer). */
  answer(text: string, status = 200): void {
    this.settle({ ok: true, status, text });
  }

  /** Ends the oldest open upload without an answer. */
  fail(code: string | number = 'no answer'): void {
    this.settle({ ok: false, code });
  }

  private settle(result: TransferResult): void {
    const next = this.open.shift();
    if (!next) throw new Error('no upload is waiting for an answer');
    next.settle(result);
  }
}
