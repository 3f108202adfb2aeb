import { describe, expect, it } from 'vitest';
import { baseUrl, usePhonePages } from './harness';

describe('the reference service', () => {
  const openPhonePage = usePhonePages();

  it('serves the app at its root', async () => {
    const page = await openPhonePage();
    const response = await page.goto('/');
    expect(response?.ok()).toBe(true);
    await expect.poll(() => page.title()).toBe('Saltmere');
    await page.context().close();
  });

  // The browser asks for the page's icon on its own; a missing one is a 404 on every visit.
  it.each(['/main/home', '/app-help'])('answers every request of %s, the page icon too', async (path) => {
    const page = await openPhonePage();
    const failed: string[] = [];
    const iconLoaded = page.waitForResponse((r) => /icon/.test(r.url()) && r.request().resourceType() !== 'script');
    page.on('response', (r) => {
      if (r.url().startsWith(baseUrl()) && r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(path);
    expect((await iconLoaded).ok()).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
    await page.context().close();
  });
});
