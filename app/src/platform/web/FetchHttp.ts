import type { HttpAnswer, HttpPort } from '../ports';

const NO_ANSWER: HttpAnswer = { status: 0, text: '' };

/**
 * HTTP over `fetch`. Every outcome is a value: no connection, a refused host or a body cut
 * off half way all resolve with status 0, and any status the service sends is delivered
 * with its body, because deciding what a 500 means is the caller's business.
 */
export class FetchHttp implements HttpPort {
  /** `signal` cuts every request short once aborted; its requests then answer status 0. */
  constructor(private readonly signal?: AbortSignal) {}

  get(url: string): Promise<HttpAnswer> {
    // The app keeps its own cache with expiry in the store; the HTTP cache must not add another.
    return send(url, { method: 'GET', credentials: 'same-origin', cache: 'no-store', ...this.signalled() });
  }

  post(url: string, body: string, headers: Record<string, string>): Promise<HttpAnswer> {
    return send(url, {
      method: 'POST',
      body,
      headers,
      credentials: 'same-origin',
      cache: 'no-store',
      ...this.signalled(),
    });
  }

  private signalled(): { signal?: AbortSignal } {
    return this.signal ? { signal: this.signal } : {};
  }
}

async function send(url: string, init: RequestInit): Promise<HttpAnswer> {
  try {
    // Looked up on each call so that whatever fetch the page has at the time is used.
    const response = await globalThis.fetch(url, init);
    return { status: response.status, text: await response.text() };
  } catch {
    return NO_ANSWER;
  }
}
