/*
 * Checks that FetchHttp resolves with a status and text whatever happens to the request, and that
 * it passes URL, body, headers and options on to fetch. The global fetch is replaced in each test
 * by a stub that records its calls, and is put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '../../src/platform/web/FetchHttp';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Replaces fetch for one test and records how it was called. */
function stubFetch(answer: () => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  // The answer is a function because a Response body can be read only once; each call thus gets a
  // new one.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return answer();
  });
  return calls;
}

/** A response whose body breaks off while it is read. */
function cutOff(status: number): Response {
  const body = new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"status":'));
      // The stream fails after the headers are there, so fetch itself succeeds and only reading
      // the body rejects.
      controller.error(new TypeError('network error'));
    },
  });
  return new Response(body, { status });
}

const http = new FetchHttp();
const requests = [
  ['get', () => http.get('https://svc.test/api?cmd=ping')],
  ['post', () => http.post('https://svc.test/api', 'a=1', { 'Content-Type': 'application/x-www-form-urlencoded' })],
] as const;

describe('FetchHttp', () => {
  describe.each(requests)('%s', (_, request) => {
    // The first two cases fail in fetch, the third while the body is read. The third had already
    // received status 200, but without a whole body it too must come out as 0 with empty text.
    it.each([
      ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['an aborted request', () => Promise.reject(new DOMException('aborted', 'AbortError'))],
      ['a body cut off half way', () => Promise.resolve(cutOff(200))],
    ])('resolves status 0 on %s', async (_, answer) => {
      stubFetch(answer);
      await expect(request()).resolves.toEqual({ status: 0, text: '' });
    });

    // An HTTP error is still an answer: fetch does not reject on 404 or 500, and the caller gets
    // both status and body.
    it.each([200, 404, 500, 503])('delivers the body of a %i as it came', async (status) => {
      stubFetch(() => Promise.resolve(new Response(`body of ${status}`, { status })));
      await expect(request()).resolves.toEqual({ status, text: `body of ${status}` });
    });
  });

  it('asks for a fresh answer on GET, with the same-origin credentials', async () => {
    const calls = stubFetch(() => Promise.resolve(new Response('ok')));
    await http.get('https://svc.test/api?cmd=ping');
    expect(calls).toEqual([
      {
        url: 'https://svc.test/api?cmd=ping',
        init: expect.objectContaining({ method: 'GET', cache: 'no-store', credentials: 'same-origin' }) as unknown,
      },
    ]);
  });

  it('posts the body and headers unchanged', async () => {
    const calls = stubFetch(() => Promise.resolve(new Response('ok')));
    // The body is already form-encoded. Encoding it again would turn '%7B' into '%257B', which the
    // equality below would catch.
    const body = 'cmd=upload&json=%7B%22a%22%3A1%7D';
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Entry': '17' };
    await http.post('https://svc.test/api', body, headers);
    expect(calls[0]?.init).toMatchObject({ method: 'POST', body, headers });
  });
});
