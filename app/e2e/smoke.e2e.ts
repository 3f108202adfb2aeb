import { describe, expect, it } from 'vitest';
import { usePhonePages } from './harness';

describe('the reference service', () => {
  const openPhonePage = usePhonePages();

  it('serves the app at its root', async () => {
    const page = await openPhonePage();
    const response = await page.goto('/');
    expect(response?.ok()).toBe(true);
    await expect.poll(() => page.title()).toBe('Saltmere');
    await page.context().close();
  });
});
