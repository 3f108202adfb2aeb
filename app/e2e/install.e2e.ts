// The app can be installed: Chromium finds nothing missing in its manifest, icons and worker.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, findChromium } from './harness';

describe('installing the app', () => {
  it('has no installability errors once its worker serves the page', async () => {
    // A browser profile of its own: a fresh context is incognito, where nothing installs.
    const profile = await mkdtemp(join(tmpdir(), 'saltmere-install-'));
    // Closing this context also ends its browser, since a persistent launch hands out no separate
    // one.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      baseURL: baseUrl(),
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    try {
      const page = await context.newPage();
      await page.goto('/main/home');
      // The controller stays null until a worker has taken charge of the page, and the checks
      // below are meant for a page in that state.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
        .toBe(true);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      expect(manifest.errors).toEqual([]);
      const errors = async () =>
        ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors;
      // Asked again until the list is empty, because Chromium may still be busy with the manifest
      // or icons at the first answer; an error that stays fails the test when the poll runs out.
      await expect.poll(errors).toEqual([]);
    } finally {
      await context.close();
      // The folder goes only after the browser has closed, as Chromium writes to its profile while
      // it runs.
      await rm(profile, { recursive: true, force: true });
    }
  });
});
