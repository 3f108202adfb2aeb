import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhonePage } from './harness';

describe('the reference service', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('serves the app at its root', async () => {
    const page = await newPhonePage(browser, baseUrl());
    const response = await page.goto('/');
    expect(response?.ok()).toBe(true);
    await expect.poll(() => page.title()).toBe('Saltmere');
    await page.context().close();
  });
});
