/*
 * Checks what the service sends for an address and what the browser makes of it: page titles,
 * descriptions, preloaded files and the icon. Waits and listeners are set up before the navigation
 * they watch, so early answers count. The last test stands apart: it runs the screenshot helper
 * with and without an environment variable, which belongs to the whole process and so has to be
 * put back.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseUrl, screenshot, usePhonePages } from './harness';

describe('the reference service', () => {
  const openPhonePage = usePhonePages();

  it('serves the app at its root', async () => {
    const page = await openPhonePage();
    const response = await page.goto('/');
    expect(response?.ok()).toBe(true);
    await expect.poll(() => page.title()).toBe('Saltmere');
    await page.context().close();
  });

  it.each([
    ['/main/home', 'Saltmere'],
    ['/main/login', 'Log In - Saltmere'],
    ['/main/tides-hourly', 'Daily Tide Data - Saltmere'],
  ])('names %s in the browser as %s, with a description for search results', async (path, title) => {
    const page = await openPhonePage();
    await page.goto(path);
    await expect.poll(() => page.title()).toBe(title);
    // The description must start with the app's name and go on for at least 40 more characters.
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/^Saltmere: .{40,}/);
    await page.context().close();
  });

  it('sends a screen address with the files of its screen and of every screen, which the page then uses', async () => {
    const page = await openPhonePage();
    const response = await page.goto('/main/login');
    // Takes what stands between angle brackets in the `Link` header: `</assets/a.js>; rel=preload`
    // gives `/assets/a.js`. Without the header the list is empty and the next check fails.
    const named = [...(response!.headers()['link'] ?? '').matchAll(/<([^>]+)>/g)].map((m) => m[1]!);
    expect(named).toContainEqual(expect.stringMatching(/^\/assets\/AccountLoginScreen-[\w-]+\.js$/));
    const html = await response!.text();
    // Matches a tag only where `rel` comes before `href`, so the order of attributes in the HTML
    // matters here.
    const withPage = [...html.matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
    expect(withPage).toContainEqual(expect.stringMatching(/^\/assets\/after-frame-[\w-]+\.js$/));
    // The file name is passed as the message, so a failure tells which file was not served.
    for (const file of [...named, ...withPage]) expect((await page.request.get(file)).status(), file).toBe(200);
    await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
    await page.context().close();
  });

  // The browser asks for the page's icon on its own; a missing one is a 404 on every visit.
  it.each(['/main/home', '/app-help'])('answers every request of %s, the page icon too', async (path) => {
    const page = await openPhonePage();
    const failed: string[] = [];
    // Scripts are left out because a code file with "icon" in its name would otherwise pass for
    // the icon.
    const iconLoaded = page.waitForResponse((r) => /icon/.test(r.url()) && r.request().resourceType() !== 'script');
    page.on('response', (r) => {
      // Only answers from the service itself are collected; an error from another host does not
      // fail the test.
      if (r.url().startsWith(baseUrl()) && r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(path);
    expect((await iconLoaded).ok()).toBe(true);
    // The list is read once the network is quiet, so late requests are included.
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
    await page.context().close();
  });

  it('writes the README pictures only when asked, so a test run leaves them alone', async () => {
    const page = await openPhonePage();
    await page.goto('/');
    const dir = await mkdtemp(join(tmpdir(), 'saltmere-shots-'));
    const asked = process.env.SALTMERE_SCREENSHOTS;
    try {
      delete process.env.SALTMERE_SCREENSHOTS;
      await screenshot(page, join(dir, 'unasked.png'));
      process.env.SALTMERE_SCREENSHOTS = '1';
      await screenshot(page, join(dir, 'asked.png'));
      expect([existsSync(join(dir, 'unasked.png')), existsSync(join(dir, 'asked.png'))]).toEqual([false, true]);
    } finally {
      // An unset variable has to be deleted: assigning `undefined` to a `process.env` entry would
      // store the text "undefined", which counts as set.
      if (asked === undefined) delete process.env.SALTMERE_SCREENSHOTS;
      else process.env.SALTMERE_SCREENSHOTS = asked;
      await rm(dir, { recursive: true, force: true });
      await page.context().close();
    }
  });
});
