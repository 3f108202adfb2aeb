// The live relay: forwards an already checked NOAA request and hands back NOAA's text.
// Redirects are not followed (a redirect could lead anywhere), answers are cut off
// at a size no NOAA answer reaches, and a slow NOAA host is given up after a while
// so a request of the app never hangs.

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TideRelayOptions {
  fetch?: Fetch;
  timeoutMs?: number;
  maxBytes?: number;
}

export class RelayError extends Error {}

export class TideRelay {
  private readonly fetch: Fetch;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;

  constructor(options: TideRelayOptions = {}) {
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  }

  /** NOAA's answer as text; a RelayError when there is no usable answer. */
  async get(url: string): Promise<string> {
    let response: Response;
    try {
      response = await this.fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      throw new RelayError(timedOut ? 'NOAA did not answer in time' : 'NOAA could not be reached');
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new RelayError(`NOAA answered with HTTP status ${response.status}`);
    }
    return this.readLimited(response);
  }

  private async readLimited(response: Response): Promise<string> {
    if (!response.body) return '';
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this.maxBytes) {
        await reader.cancel();
        throw new RelayError('NOAA answer is too large to relay');
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}
