import { ENDPOINT_PATH } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { expectEnvelope, startTestService } from './service-driver';

const builtApp = {
  'index.html': '<!doctype html><title>Saltmere</title><div id="app"></div>',
  'assets/index-3f9a1c.js': 'console.log("app")',
  'favicon.ico': 'icon',
};

const asPage = { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } };

describe('serving the built app', () => {
  it.each(['/', '/main/home', '/main/whatever/deeper', '/no/such/page?x=1'])(
    'answers a page request for %s with index.html',
    async (pagePath) => {
      const service = await startTestService({ appFiles: builtApp });
      const response = await fetch(service.url + pagePath, asPage);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(builtApp['index.html']);
    },
  );

  it.each([
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'no-cache'],
  ])('serves %s with cache-control %s', async (file, cacheControl) => {
    const service = await startTestService({ appFiles: builtApp });
    const response = await fetch(service.url + file);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers a missing script with 404, not with the page', async () => {
    const service = await startTestService({ appFiles: builtApp });
    const response = await fetch(`${service.url}/assets/index-000000.js`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<div id="app">');
  });

  it('keeps answering the endpoint with envelopes when a browser asks for a page', async () => {
    const service = await startTestService({ appFiles: builtApp });
    const response = await fetch(`${service.url}${ENDPOINT_PATH}?apiv=5`, asPage);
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
    const fresh = await startTestService({ appFiles: builtApp });
    expect(await (await fetch(`${fresh.url}/settings.json`)).json()).toEqual({ staffUserIds: [] });
    const named = await startTestService({ appFiles: builtApp, settings: { staffUserIds: ['4', '9'] } });
    expect(await (await fetch(`${named.url}/settings.json`)).json()).toEqual({ staffUserIds: ['4', '9'] });
  });
});

describe("the app shell's content policy", () => {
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
    expect(policy).toContain("img-src 'self' blob: data: https://photos.example.org https://*.tiles.example.org;");
    expect(policy).toContain("connect-src 'self' blob: data: https://photos.example.org;");
    const endpoint = await fetch(`${service.url}${ENDPOINT_PATH}?apiv=5&ping`);
    expect(endpoint.headers.get('content-security-policy')).toBeNull();
  });
});
