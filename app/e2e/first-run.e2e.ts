import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { baseUrl, openMenu, phoneAtSeattle, storedValue, usePhonePages } from './harness';

describe('a first run of the served app', () => {
  const openPhonePage = usePhonePages();

  it("keeps the deployment's settings when a deep link is reloaded", async () => {
    const settingsFile = join(dirname(inject('databaseFile')), 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ siteName: 'Test Coast' }));
    onTestFinished(() => rmSync(settingsFile, { force: true }));
    const page = await openPhonePage();
    await page.goto('/main/settings');
    await page.reload();
    await openMenu(page);
    await expect
      .poll(() => page.locator('ion-menu ion-item.menu-entry ion-label').allInnerTexts())
      .toContain('Visit Test Coast');
    // The website entry opens the website's own front page, not the app again.
    const popup = page.waitForEvent('popup');
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Visit Test Coast' }).click();
    const site = await popup;
    await site.waitForLoadState();
    expect(new URL(site.url()).pathname).toBe('/site');
    expect(await site.locator('h1').innerText()).toBe('Saltmere: coastal citizen science');
    await page.context().close();
  });

  it('runs its home screen, chart and map under its content policy, and cannot be framed', async () => {
    const page = await phoneAtSeattle(openPhonePage);
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // Every violation the page reports reaches its console, whether the browser writes one or not.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        // eslint-disable-next-line no-console -- the page's own console, which the test listens to
        console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const stationList = page.waitForResponse((r) => r.url().includes('tideinfo2'));
    await page.goto('/main/home');
    await stationList;
    // The chart draws once the tide data are in.
    await expect.poll(() => page.locator('.uplot, canvas').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Nearby Tide Stations' }).click();
    await expect.poll(() => page.locator('.leaflet-marker-icon').count()).toBeGreaterThan(0);
    await page.goto('/main/register');
    await expect.poll(() => page.locator('ion-title:visible').innerText()).toBe('Register');
    expect(violations).toEqual([]);

    // Another site's page that tries to show the app in a frame gets nothing of it.
    const framing = await page.context().newPage();
    await framing.route('http://framing.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${baseUrl()}/main/home"></iframe>` }),
    );
    await framing.goto('http://framing.test/');
    // A refused frame shows the browser's error page in place of the app.
    await expect.poll(() => framing.frames()[1]?.url()).toMatch(/^chrome-error:/);
    expect(await framing.locator('iframe').contentFrame().locator('#app').count()).toBe(0);
    await page.context().close();
  });

  it('names its icons and theme colour for installing, and finds every file it asks for', async () => {
    const page = await openPhonePage();
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await page.goto('/main/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(manifestUrl!)).json()) as {
      theme_color: string;
      start_url: string;
      display: string;
      icons: Array<{ src: string; sizes: string; type: string }>;
    };
    expect(manifest).toMatchObject({ theme_color: '#0b5d7a', start_url: '/main/home', display: 'standalone' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const src of [...manifest.icons.map((icon) => icon.src), '/favicon.ico']) {
      const icon = await page.request.get(src);
      expect([src, icon.status(), icon.headers()['content-type']]).toEqual([
        src,
        200,
        expect.stringMatching(/^image\//),
      ]);
    }
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0b5d7a');
    expect(missing).toEqual([]);
    await page.context().close();
  });
  it('draws the home screen while the settings are on their way, then fills it and reports the view', async () => {
    const page = await openPhonePage();
    // What is drawn before the services (the frame, the menu, the update banner) must not need them.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/settings.json', async (route) => {
      await held;
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ analyticsTrackerId: 'T-1', analyticsUrl: `${baseUrl()}/collect` }),
      });
    });
    await page.goto('/main/home');
    // The frame and the menu are drawn from what the page holds; what needs the stored values waits.
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    expect(await page.locator('.log-in').count()).toBe(0);
    release();
    await expect.poll(() => page.locator('.log-in').count()).toBe(1);
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu ion-item.menu-entry ion-label').allInnerTexts()).toContain('Log In');
    // The first screen was entered before the start routine listened, and is reported all the same.
    await expect
      .poll(async () => JSON.stringify((await storedValue(page, 'log')) ?? ''))
      .toContain('GA view sent: main.home/Saltmere');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("draws a deep link's frame with its title while its code and the settings are on their way", async () => {
    const page = await openPhonePage();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/settings.json', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/main/about');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('About');
    expect(await page.locator('.about').count()).toBe(0);
    release();
    await expect.poll(() => page.locator('.about-version').count()).toBe(1);
    // The frame lay under the screen until it was drawn, and is gone after it.
    await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
    await page.context().close();
  });
});
