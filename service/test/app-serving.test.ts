/*
 * Checks over real HTTP what a browser gets from the service when it holds a built app: pages,
 * assets, compressed copies, preload links, runtime settings and security headers. Each test
 * starts its own service with the build and data files it names, so the cases share only
 * constants. Most requests use fetch, but where fetch would fold the path or decode the body the
 * test goes through rawGet at the end of the file. Requests that stand for a page visit send the
 * asPage headers, and requests for assets mostly do not.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { ENDPOINT_PATH } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { expectEnvelope, startTestService } from './service-driver';

/**
 * The names matter: the script carries a hash and the icon does not, and the caching test expects
 * different lifetimes for them. The div in index.html is the mark by which the missing script test
 * recognises the page.
 */
const builtApp = {
  'index.html': '<!doctype html><title>Saltmere</title><div id="app"></div>',
  'assets/index-3f9a1c.js': 'console.log("app")',
  'favicon.ico': 'icon',
};

const asPage = { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } };

describe('serving the built app', () => {
  // Addresses that match no file still get the page with status 200, which leaves it to the app's
  // own script to decide what to show there.
  it.each(['/', '/main/home', '/main/whatever/deeper', '/no/such/page?x=1'])(
    'answers a page request for %s with index.html',
    async (pagePath) => {
      const service = await startTestService({ appFiles: builtApp });
      const response = await fetch(service.url + pagePath, asPage);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // With no-cache a browser may store the page but must ask again before using it, so a new
      // build's script names are picked up at the next visit.
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(builtApp['index.html']);
    },
  );

  // A hashed name changes with its content, so it can be kept for 31536000 seconds, which is 365
  // days, without asking again. The icon keeps its name from build to build and has to be checked
  // each time.
  it.each([
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'no-cache'],
  ])('serves %s with cache-control %s', async (file, cacheControl) => {
    const service = await startTestService({ appFiles: builtApp });
    const response = await fetch(service.url + file);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  // The second row names br with q=0, which forbids it, so a plain search for "br" in the header
  // would choose wrongly. The empty header must give the file uncompressed, written as null.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['', null],
  ])('answers Accept-Encoding %j with %s, and the same file underneath', async (accept, encoding) => {
    // The text is 5 characters repeated 2000 times, about 10,000 in all, and so repetitive that
    // the compressed body must come out at under a tenth of that, roughly 1,000 bytes.
    const script = `console.log(${JSON.stringify('tide '.repeat(2000))});`;
    const service = await startTestService({ appFiles: { ...builtApp, 'assets/big-1a2b3c.js': script } });
    // Asked through node:http so the answer comes as it was sent, not decoded.
    const { headers, body } = await rawGet(`${service.url}/assets/big-1a2b3c.js`, { 'accept-encoding': accept });
    expect(headers['content-encoding'] ?? null).toBe(encoding);
    // The vary header is expected on the uncompressed answer too, or a cache could give that copy
    // to clients that asked for another encoding, and the reverse.
    expect(headers.vary).toBe('accept-encoding');
    const decoded =
      encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(decoded.toString('utf8')).toBe(script);
    if (encoding !== null) expect(body.length).toBeLessThan(script.length / 10);
  });

  it('names the settings file and the files of the screen at a page address, from the build list, and nothing odd', async () => {
    // The three entries cover a fixed address, one with a parameter, and one whose script name
    // would close the angle bracket of its link and add a preload from another host.
    const list = [
      {
        path: '/main/login',
        scripts: ['/assets/Login-1a.js', '/assets/ion-input-2b.js'],
        styles: ['/assets/Login-3c.css'],
      },
      { path: '/main/report/:id', scripts: ['/assets/Report-4d.js'], styles: [] },
      { path: '/main/about', scripts: ['/assets/About.js>; rel=preload, <//elsewhere.example/x.js'], styles: [] },
    ];
    const service = await startTestService({ appFiles: { ...builtApp, 'screen-preloads.json': JSON.stringify(list) } });
    const linkAt = async (address: string) => (await fetch(service.url + address, asPage)).headers.get('link');
    const settings = '</settings.json>; rel=preload; as=fetch; crossorigin';
    // The query string plays no part in finding the entry. The settings link comes first, then the
    // scripts and then the styles, each in list order.
    expect(await linkAt('/main/login?next=1')).toBe(
      `${settings}, </assets/Login-1a.js>; rel=modulepreload; fetchpriority=low, ` +
        '</assets/ion-input-2b.js>; rel=modulepreload; fetchpriority=low, ' +
        '</assets/Login-3c.css>; rel=preload; as=style; crossorigin; fetchpriority=low',
    );
    expect(await linkAt('/main/report/20')).toBe(
      `${settings}, </assets/Report-4d.js>; rel=modulepreload; fetchpriority=low`,
    );
    // A parameter stands for one segment: /main/report/20 matches /main/report/:id, but the extra
    // /more does not, so only the settings link is left.
    expect(await linkAt('/main/report/20/more')).toBe(settings);
    // The odd script name is left out altogether, not escaped or cut short, and the settings link
    // is still sent.
    expect(await linkAt('/main/about')).toBe(settings);
    expect(await linkAt('/main/home')).toBe(settings);
  });

  it('answers an unchanged file by its entity tag, and a file built after the start', async () => {
    const service = await startTestService({ appFiles: builtApp });
    const first = await fetch(`${service.url}/assets/index-3f9a1c.js`);
    const etag = first.headers.get('etag')!;
    const again = await fetch(`${service.url}/assets/index-3f9a1c.js`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);

    // The build folder is taken to lie beside the data folder, so this depends on how the service
    // driver lays out its folders. The file is written while the service runs, which would fail if
    // the files were listed just once at the start.
    const appDir = path.join(path.dirname(service.dataDir), 'app');
    fs.writeFileSync(path.join(appDir, 'assets', 'later-9f8e7d.js'), 'console.log("later")');
    const later = await fetch(`${service.url}/assets/later-9f8e7d.js`);
    expect(later.status).toBe(200);
    expect(await later.text()).toBe('console.log("later")');
  });

  // The climb out of the folder is written plainly, with encoded dots and with encoded slashes. A
  // URL parser folds the first two before sending, so fetch would never put them to the test.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json'])(
    'keeps %s inside the build',
    async (address) => {
      const service = await startTestService({ appFiles: builtApp });
      const { status } = await rawGet(service.url + address, {});
      expect(status).toBe(404);
    },
  );

  it('answers a missing script with 404, not with the page', async () => {
    const service = await startTestService({ appFiles: builtApp });
    // No page headers are sent here, as with a script tag. Were the page returned with status 200,
    // a browser would try to run HTML as a script.
    const response = await fetch(`${service.url}/assets/index-000000.js`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<div id="app">');
  });

  it('keeps answering the endpoint with envelopes when a browser asks for a page', async () => {
    const service = await startTestService({ appFiles: builtApp });
    const response = await fetch(`${service.url}${ENDPOINT_PATH}?apiv=5`, asPage);
    // The body stays unknown until expectEnvelope has checked it; that call also narrows the type,
    // so it must come before message is read.
    const body: unknown = await response.json();
    expectEnvelope(body);
    expect(body.message).toBe('No command given');
  });

  it('says how to build the app when there is no build', async () => {
    const service = await startTestService();
    const response = await fetch(`${service.url}/main/home`, asPage);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('npm run build');
  });
});

describe('runtime settings', () => {
  const deployed = '{"siteName":"Saltmere North","staffUserIds":[7]}';
  const built = '{"siteName":"Saltmere Build"}';

  // The answers are compared as text, so key order and spacing count. The data folder's file comes
  // back exactly as written with its own staff list, and nothing of the built one is merged in.
  // The built file names no staff, so the service's list, empty here, is added at its end.
  it.each([
    [
      'the data folder one over the built one',
      { 'settings.json': built },
      { 'settings.json': deployed },
      200,
      deployed,
    ],
    [
      "the built one without a data folder one, with the service's staff",
      { 'settings.json': built },
      {},
      200,
      '{"siteName":"Saltmere Build","staffUserIds":[]}',
    ],
  ])('serves %s', async (_case, appFiles, dataFiles, status, text) => {
    const service = await startTestService({ appFiles: { ...builtApp, ...appFiles }, dataFiles });
    const response = await fetch(`${service.url}/settings.json`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.text()).toBe(text);
  });

  it('names nobody staff on a fresh install, and those SALTMERE_STAFF_IDS names', async () => {
    // This build has no settings.json and no data file is given, so the whole answer comes from
    // the service's own settings.
    const fresh = await startTestService({ appFiles: builtApp });
    expect(await (await fetch(`${fresh.url}/settings.json`)).json()).toEqual({ staffUserIds: [] });
    const named = await startTestService({ appFiles: builtApp, settings: { staffUserIds: ['4', '9'] } });
    expect(await (await fetch(`${named.url}/settings.json`)).json()).toEqual({ staffUserIds: ['4', '9'] });
  });
});

describe("the app shell's content policy", () => {
  // A missing policy becomes an empty string, so the checks fail with a readable comparison.
  const policyOf = async (url: string) => {
    const response = await fetch(url, asPage);
    return {
      policy: response.headers.get('content-security-policy') ?? '',
      frameOptions: response.headers.get('x-frame-options'),
    };
  };

  it.each(['/', '/main/settings', '/assets/index-3f9a1c.js'])(
    'forbids framing and foreign scripts on %s',
    async (file) => {
      const service = await startTestService({ appFiles: builtApp });
      const { policy, frameOptions } = await policyOf(service.url + file);
      expect(policy).toContain("frame-ancestors 'none'");
      // The closing semicolon is part of the check: it pins the end of the source list, so one
      // more host after 'self' would fail.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("img-src 'self' blob: data:;");
      expect(frameOptions).toBe('DENY');
    },
  );

  it('admits the tile and photo hosts the deployment names, and nothing for the endpoint', async () => {
    const service = await startTestService({
      appFiles: builtApp,
      dataFiles: {
        'settings.json': JSON.stringify({ mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key={key}' }),
      },
      settings: { publicUrl: 'https://photos.example.org' },
    });
    const { policy } = await policyOf(`${service.url}/main/home`);
    // Only the scheme and host of the tile address enter the policy, with {s} turned into a
    // wildcard; path and key are left out. The tile host is allowed for images alone, the photo
    // host for images and connections.
    expect(policy).toContain("img-src 'self' blob: data: https://photos.example.org https://*.tiles.example.org;");
    expect(policy).toContain("connect-src 'self' blob: data: https://photos.example.org;");
    const endpoint = await fetch(`${service.url}${ENDPOINT_PATH}?apiv=5&ping`);
    expect(endpoint.headers.get('content-security-policy')).toBeNull();
  });
});

/**
 * Resolves with whatever status arrives and the body bytes undecoded; it rejects only when the
 * request itself fails.
 */
function rawGet(
  address: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The parsed URL supplies the host, port and length of the origin, while the path is cut from
    // the original string. The address must therefore begin exactly as the parser writes the
    // origin.
    const url = new URL(address);
    // The path as written, so "../" reaches the service instead of being folded by the client.
    const request = http.get({ host: url.hostname, port: url.port, path: address.slice(url.origin.length), headers });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
  });
}
