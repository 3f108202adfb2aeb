import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, journalEntriesOnService, queryService, runOnService, usePhonePages } from './harness';

const EMAIL = 'marina.volunteer@example.org';
const PASSWORD = 'Salt-Marsh 2026!';

const path = (page: Page) => new URL(page.url()).pathname;

async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect
    .poll(() =>
      page.locator('ion-menu').evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
}

async function menuLabels(page: Page): Promise<string[]> {
  await openMenu(page);
  const labels = await page.locator('ion-menu ion-item.menu-entry ion-label').allInnerTexts();
  await page.getByRole('button', { name: 'Close menu' }).click();
  await expect
    .poll(() =>
      page.locator('ion-menu').evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(false);
  return labels;
}

async function chooseInMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item.menu-entry', { hasText: label }).click();
}

async function fill(page: Page, name: string, value: string): Promise<void> {
  await page.locator(`ion-input input[name="${name}"]`).fill(value);
}

/** The open alert's title and text; then it is closed with `button`. */
async function answerAlert(page: Page, button = 'OK'): Promise<{ title: string; text: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  const shown = {
    title: await alert.locator('.alert-title').innerText(),
    text: await alert.locator('.alert-message').innerText(),
  };
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return shown;
}

async function logIn(page: Page, password: string): Promise<void> {
  await chooseInMenu(page, 'Log In');
  await expect.poll(() => path(page)).toBe('/main/login');
  await fill(page, 'email', EMAIL);
  await fill(page, 'password', password);
  await page.locator('ion-button', { hasText: 'Log in' }).click();
}

/** Every entry the app keeps in IndexedDB, as JSON text. */
function storedEntries(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('saltmere');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const texts: string[] = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      texts.push(JSON.stringify(all));
    }
    db.close();
    return texts.join('\n');
  });
}

/** The journal as the Debug screen's store keeps it. */
function storedJournal(page: Page): Promise<Array<{ msg: string }>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('saltmere');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const record = await new Promise<{ value?: Array<{ msg: string }> } | undefined>((resolve, reject) => {
      const request = db.transaction('entries').objectStore('entries').get('log');
      request.onsuccess = () => resolve(request.result as { value?: Array<{ msg: string }> } | undefined);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    db.close();
    return record?.value ?? [];
  });
}

describe('accounts', () => {
  const openPhonePage = usePhonePages();

  it('registers a volunteer, logs out, and logs in again with a wrong and then the right password', async () => {
    const page = await openPhonePage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto('/main/home');

    // The Log In screen and its lost-password link.
    await chooseInMenu(page, 'Log In');
    await expect.poll(() => page.locator('ion-title:visible').innerText()).toBe('Log In');
    const lostPassword = page.waitForEvent('popup');
    await page.getByRole('link', { name: 'here' }).click();
    const popup = await lostPassword;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(baseUrl() + '/wp-login.php?action=lostpassword');
    await popup.close();

    // A failed attempt leaves its e-mail for the Register screen.
    await fill(page, 'email', EMAIL);
    await page.locator('ion-button', { hasText: 'Log in' }).click();
    expect(await answerAlert(page)).toEqual({ title: 'Error logging in', text: 'Wrong email address or password.' });

    await chooseInMenu(page, 'Sign Up');
    await expect.poll(() => path(page)).toBe('/main/register');
    await expect.poll(() => page.locator('ion-input input[name="email"]').inputValue()).toBe(EMAIL);
    await page.locator('ion-button', { hasText: 'Register' }).click();
    // Every check fails but the e-mail's; the last one names the problem.
    expect(await answerAlert(page)).toEqual({ title: 'Error registering', text: 'Please select a US state.' });
    await fill(page, 'name', 'Marina Volunteer');
    await page.locator('#register-state').selectOption('New Jersey');
    // The service's own refusal is shown as it stands.
    await fill(page, 'password', 'ab');
    await fill(page, 'passwordAgain', 'ab');
    await page.locator('ion-button', { hasText: 'Register' }).click();
    expect(await answerAlert(page)).toEqual({
      title: 'Error logging in',
      text: 'Please choose a password of at least 8 characters.',
    });
    await fill(page, 'password', PASSWORD);
    await fill(page, 'passwordAgain', PASSWORD);
    await page.locator('ion-button', { hasText: 'Register' }).click();

    await expect.poll(() => path(page)).toBe('/main/home');
    await expect.poll(() => menuLabels(page)).toContain('Add Report');
    expect(await menuLabels(page)).not.toContain('Log In');
    expect(queryService<{ state: string }>('SELECT state FROM users WHERE email = ?', EMAIL)).toEqual([
      { state: 'NJ' },
    ]);

    // Settings, then the log-out.
    await chooseInMenu(page, 'Settings');
    await expect.poll(() => path(page)).toBe('/main/settings');
    await expect.poll(() => page.locator('ion-toggle.notifications-toggle').getAttribute('aria-checked')).toBe('true');
    await page.locator('ion-button', { hasText: 'Log Out' }).waitFor();
    await page.locator('ion-button', { hasText: 'Log Out' }).click();
    expect(await answerAlert(page, 'OK')).toEqual({ title: 'Log out', text: 'Are you sure?' });
    await expect.poll(() => path(page)).toBe('/main/home');
    // The service no longer knows the phone's hash.
    const tokensOfVolunteer =
      'SELECT COUNT(*) AS n FROM user_tokens t JOIN users u ON u.id = t.user_id WHERE u.email = ?';
    await expect.poll(() => queryService(tokensOfVolunteer, EMAIL)).toEqual([{ n: 0 }]);
    await expect.poll(() => menuLabels(page)).toContain('Log In');
    await page.goBack();
    await expect.poll(() => path(page)).not.toBe('/main/settings');

    // A broken answer names the request with its creds left empty.
    await page.route(
      '**/quillfin-js/appthings.php?*verifyLogin*',
      (route) => route.fulfill({ status: 200, body: '' }),
      {
        times: 1,
      },
    );
    await logIn(page, PASSWORD);
    const broken = await answerAlert(page);
    expect(broken.text).toBe(`Empty return: ${baseUrl()}/quillfin-js/appthings.php?apiv=5&verifyLogin&creds=`);

    await logIn(page, 'not the password');
    expect(await answerAlert(page)).toEqual({ title: 'Error logging in', text: 'Wrong email address or password.' });

    await logIn(page, PASSWORD);
    await expect.poll(() => path(page)).toBe('/main/home');
    await expect.poll(() => menuLabels(page)).toContain('Add Report');
    await page.goBack();
    await expect.poll(() => path(page)).not.toBe('/main/login');

    // The password went nowhere but to the service.
    const leaks = (text: string) => text.includes(PASSWORD) || text.includes(encodeURIComponent(PASSWORD));
    expect(leaks(await storedEntries(page))).toBe(false);
    expect(consoleLines.filter(leaks)).toEqual([]);
    const journal = await storedJournal(page);
    expect(journal.filter((e) => leaks(e.msg))).toEqual([]);
    for (const line of [...journal.map((e) => e.msg), ...consoleLines].filter((l) => l.includes('appthings.php'))) {
      expect(line).not.toMatch(/[?&](creds|hash)=[^&\s]/);
    }
    expect(journalEntriesOnService().filter((e) => leaks(e.msg))).toEqual([]);
    await page.context().close();
  });

  it('returns to home, logged out, when a ping is refused while another screen is open', async () => {
    const email = 'second.volunteer@example.org';
    const page = await openPhonePage();
    await page.goto('/main/home');
    await chooseInMenu(page, 'Sign Up');
    await fill(page, 'name', 'Second Volunteer');
    await fill(page, 'email', email);
    await fill(page, 'password', PASSWORD);
    await fill(page, 'passwordAgain', PASSWORD);
    await page.locator('#register-state').selectOption('Washington');
    await page.locator('ion-button', { hasText: 'Register' }).click();
    await expect.poll(() => menuLabels(page)).toContain('Add Report');

    await chooseInMenu(page, 'Settings');
    await expect.poll(() => path(page)).toBe('/main/settings');

    // The password changed elsewhere: the service forgets this phone's login.
    expect(runOnService('DELETE FROM user_tokens WHERE user_id = (SELECT id FROM users WHERE email = ?)', email)).toBe(
      1,
    );
    const pinged = page.waitForResponse((r) => r.url().includes('ping&') && r.url().includes('&resume'));
    // The phone comes back to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(((await (await pinged).json()) as { message: string }).message).toBe('Authentication failed');

    expect(await answerAlert(page)).toEqual({
      title: 'Invalid Login',
      text: 'Your login credentials are no longer valid (most likely your password changed). Please log in again.',
    });
    await expect.poll(() => path(page)).toBe('/main/home');
    const labels = await menuLabels(page);
    expect(labels).toContain('Log In');
    expect(labels).not.toContain('Add Report');
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/main/home');
    await page.context().close();
  });
});
