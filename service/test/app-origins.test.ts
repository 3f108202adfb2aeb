// The phone apps' pages have an origin of their own, and read the service's answers only
// when those answers name it. No other origin, and no other path, is named.

import { BASEMAP_PATH, ENDPOINT_PATH, GEOCODE_PATH, PHOTOS_PATH } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './service-driver';

/**
 * The user and hash go out empty, so the origin tests need no account set up before they run.
 */
const ping = `${ENDPOINT_PATH}?apiv=5&user=&hash=&ping=1&device=phone`;
/**
 * Each row is a label for the test title and the path to fetch. Both the plain answers and the
 * preflights run over this list, so a path added here is checked for both. The plain test reads
 * headers and never the status, so the rule has to hold for an error answer as well as a good one.
 */
const APP_PATHS = [
  ['the endpoint', ping],
  ['the geocoder', `${GEOCODE_PATH}?latlng=40.5,-74.2`],
  ['the basemap', BASEMAP_PATH],
  ['a photo', `${PHOTOS_PATH}missing.jpg`],
];

/**
 * The merged headers must come after the spread of init, or init.headers would replace the whole
 * object and drop the origin. Headers have to be passed as a plain object, since a Headers
 * instance spreads to nothing.
 */
const fetchFrom = (service: TestService, path: string, origin: string, init: RequestInit = {}) =>
  fetch(service.url + path, { ...init, headers: { origin, ...(init.headers as Record<string, string>) } });

describe('answers to the phone apps', () => {
  it.each(APP_PATHS)('name the iOS and Android shells on %s, and no other origin', async (_name, path) => {
    const service = await startTestService();
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const answer = await fetchFrom(service, path, origin);
      // The exact match rules out a wildcard or a joined list: each shell must get its own origin
      // back.
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
      expect(answer.headers.get('vary')).toMatch(/\borigin\b/i);
    }
    const foreign = await fetchFrom(service, path, 'https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // A refused origin needs the vary entry too. Without it a cache could keep this answer, which
    // names nobody, and hand it to a shell, whose page could then not read it.
    expect(foreign.headers.get('vary')).toMatch(/\borigin\b/i);
  });

  it('keep the encoding in the vary list of the basemap beside the origin', async () => {
    const service = await startTestService();
    const answer = await fetchFrom(service, BASEMAP_PATH, 'capacitor://localhost');
    // Sorting makes the order of the list irrelevant, while the exact comparison still fails on a
    // missing, repeated or extra name. For example "Origin, Accept-Encoding" becomes
    // accept-encoding, origin and passes.
    expect(
      answer.headers
        .get('vary')
        ?.toLowerCase()
        .split(/\s*,\s*/)
        .sort(),
    ).toEqual(['accept-encoding', 'origin']);
  });

  it('name only the origins of the setting', async () => {
    const service = await startTestService({ settings: { appOrigins: ['https://field.saltmere.example'] } });
    expect(
      (await fetchFrom(service, ping, 'https://field.saltmere.example')).headers.get('access-control-allow-origin'),
    ).toBe('https://field.saltmere.example');
    expect(
      (await fetchFrom(service, ping, 'capacitor://localhost')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });

  it('leave the website and the app shell without cross-origin headers', async () => {
    const service = await startTestService({ appFiles: { 'index.html': '<!doctype html><title>app</title>' } });
    for (const path of ['/', '/site', '/settings.json']) {
      const answer = await fetchFrom(service, path, 'capacitor://localhost');
      // The path is passed as the failure message, since one test loops over three addresses.
      expect(answer.headers.get('access-control-allow-origin'), path).toBeNull();
    }
  });

  it('still carry the answer of the command', async () => {
    const service = await startTestService();
    // Node's fetch does not enforce the browser's cross-origin rules, so this shows that the body
    // is intact, not that a shell may read it.
    const answer = await fetchFrom(service, ping, 'capacitor://localhost');
    expect(((await answer.json()) as { status: string }).status).toBe('OK');
  });
});

describe('a preflight', () => {
  // Sends what a browser asks before it posts with a content type such as JSON: the method and the
  // header names it intends to use. The origin is added by fetchFrom.
  const preflight = (service: TestService, path: string, origin: string) =>
    fetchFrom(service, path, origin, {
      method: 'OPTIONS',
      headers: { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it.each(APP_PATHS)('from a shell is allowed on %s, without credentials', async (_name, path) => {
    const service = await startTestService();
    const answer = await preflight(service, path, 'capacitor://localhost');
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(answer.headers.get('access-control-allow-methods')).toMatch(/\bPOST\b/);
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('from another origin is given nothing that allows it', async () => {
    const service = await startTestService();
    const answer = await preflight(service, ping, 'https://evil.example');
    for (const name of ['origin', 'methods', 'headers']) {
      expect(answer.headers.get(`access-control-allow-${name}`)).toBeNull();
    }
  });

  it('runs no command', async () => {
    const service = await startTestService();
    // The address carries a log command, so a preflight handled like an ordinary request would
    // show up in the stored log lines.
    const answer = await preflight(service, `${ENDPOINT_PATH}?apiv=5&user=&hash=&log=1`, 'capacitor://localhost');
    expect(await answer.text()).toBe('');
    expect(service.stored().logLines).toEqual([]);
  });
});
