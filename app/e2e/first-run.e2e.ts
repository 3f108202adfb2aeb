import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { openMenu, usePhonePages } from './harness';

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
    await page.context().close();
  });
});
