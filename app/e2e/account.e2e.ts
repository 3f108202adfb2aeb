/*
 * Walks volunteers through the app's account screens in a real browser page, checking results on
 * screen and, for some steps, in the service's database. Small helpers wrap the side menu, the
 * Ionic inputs and the alerts, and the tests chain them: choose in the menu, fill, press, answer
 * the alert. An open alert lies over the screen, so answerAlert has to close it before the next
 * step. Steps within a test build on each other, because the login state, the navigation history
 * and the field contents carry over. Tests that register on screen use separate e-mail addresses
 * and close their browser context at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { command, fileReport, type Login, logInPage, registerVolunteer, shorePhoto } from './community-fixtures';
import {
  baseUrl,
  journalEntriesOnService,
  phoneAtSeattle,
  queryService,
  runOnService,
  SEATTLE_WATERFRONT,
  usePhonePages,
} from './harness';

/**
 * Default address of logIn and the account of the first test. Other tests that register on screen
 * bring their own, as the first one expects exactly one users row here.
 */
const EMAIL = 'marina.volunteer@example.org';
/**
 * The space makes the URL-encoded form, 'Salt-Marsh%202026!', differ from the plain one, which is
 * why the leak check looks for both. With 16 characters it passes the service's minimum of 8.
 */
const PASSWORD = 'Salt-Marsh 2026!';

/**
 * Leaves out origin and query, so expected paths hold whatever address the service runs under. It
 * reads the URL once without waiting, so callers poll it.
 */
const path = (page: Page) => new URL(page.url()).pathname;

async function openMenu(page: Page): Promise<void> {
  // Ionic can keep earlier pages hidden in the DOM, each with a menu button of its own, so the
  // first visible one is taken.
  await page.locator('ion-menu-button:visible').first().click();
  // isOpen() is ion-menu's own method and returns a promise, which evaluate awaits inside the
  // page. Polling bridges the opening animation; without it the next click could meet a menu still
  // on the move.
  await expect
    .poll(() =>
      page.locator('ion-menu').evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
}

/**
 * Reads the entries by really opening and closing the menu, so it must start with the menu closed
 * and leaves it closed. That lets callers poll it: each round opens the menu afresh.
 */
async function menuLabels(page: Page): Promise<string[]> {
  await openMenu(page);
  // allInnerTexts does not wait for entries to appear; it returns what is there at this moment.
  // After a login or log-out, callers therefore poll menuLabels until the expected entry turns up.
  const labels = await page.locator('ion-menu ion-item.menu-entry ion-label').allInnerTexts();
  await page.getByRole('button', { name: 'Close menu' }).click();
  // The next helper starts with a click on the menu button, which a menu still closing could
  // cover.
  await expect
    .poll(() =>
      page.locator('ion-menu').evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(false);
  return labels;
}

async function chooseInMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  // hasText matches any part of the text, ignoring case, and click refuses several matches, so the
  // label must fit one entry only. The new screen is not awaited here.
  await page.locator('ion-menu ion-item.menu-entry', { hasText: label }).click();
}

async function fill(page: Page, name: string, value: string): Promise<void> {
  // Targets the native input inside ion-input, since fill does not work on the custom element
  // itself. The name has to match in full, so 'password' does not also catch 'passwordAgain'. Text
  // already in the field is replaced.
  await page.locator(`ion-input input[name="${name}"]`).fill(value);
}

/** The open alert's title and text; then it is closed with `button`. */
async function answerAlert(page: Page, button = 'OK'): Promise<{ title: string; text: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-message').waitFor();
  // Both texts are read before the click, because closing the alert takes them out of the page.
  const shown = {
    title: await alert.locator('.alert-title').innerText(),
    text: await alert.locator('.alert-message').innerText(),
  };
  await alert.locator('button', { hasText: button }).click();
  // Waiting until the element is gone keeps the next answerAlert from reading this alert again,
  // and frees the screen beneath for clicks.
  await alert.waitFor({ state: 'detached' });
  return shown;
}

/**
 * Needs a logged-out app, as it starts from the menu's 'Log In' entry. It ends with the button
 * press and does not judge the outcome: callers go on to expect either home or an alert.
 */
async function logIn(page: Page, password: string, email = EMAIL): Promise<void> {
  await chooseInMenu(page, 'Log In');
  await expect.poll(() => path(page)).toBe('/main/login');
  await fill(page, 'email', email);
  await fill(page, 'password', password);
  await page.locator('ion-button', { hasText: 'Log in' }).click();
}

/** Every entry the app keeps in IndexedDB, as JSON text. */
function storedEntries(page: Page): Promise<string> {
  // The function runs inside the page, where the app's IndexedDB lives. It cannot use this
  // module's variables, and its result has to be serialisable, so text is handed back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at its current one. If none existed, this
      // would create an empty one, so the app must have made its store first.
      const open = indexedDB.open('saltmere');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const texts: string[] = [];
    // Going through objectStoreNames covers each store there is, without a list of names to keep
    // up to date here.
    for (const name of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      // JSON escapes none of the characters in PASSWORD, so a plain text search still finds it in
      // here.
      texts.push(JSON.stringify(all));
    }
    // A connection left open would hold up a later upgrade or deletion of the database.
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
    // For a missing key, get succeeds with undefined, so a journal not yet written reads as an
    // empty list.
    return record?.value ?? [];
  });
}

describe('accounts', () => {
  const openPhonePage = usePhonePages();

  it('registers a volunteer, logs out, and logs in again with a wrong and then the right password', async () => {
    const page = await openPhonePage();
    const consoleLines: string[] = [];
    // Listening starts before the first goto, so lines logged while the app starts are collected
    // too.
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto('/main/home');

    // The Log In screen and its lost-password link.
    await chooseInMenu(page, 'Log In');
    await expect.poll(() => page.locator('ion-title:visible').innerText()).toBe('Log In');
    // The wait is set up before the click and awaited after it; a popup that opened in between
    // would otherwise be missed.
    const lostPassword = page.waitForEvent('popup');
    await page.getByRole('link', { name: 'here' }).click();
    const popup = await lostPassword;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(baseUrl() + '/wp-login.php?action=lostpassword');
    await popup.close();

    // A failed attempt leaves its e-mail for the Register screen.
    await fill(page, 'email', EMAIL);
    // The password is still empty here, and the alert is the same one a wrong password gets
    // further down.
    await page.locator('ion-button', { hasText: 'Log in' }).click();
    expect(await answerAlert(page)).toEqual({ title: 'Error logging in', text: 'Wrong email address or password.' });

    await chooseInMenu(page, 'Sign Up');
    await expect.poll(() => path(page)).toBe('/main/register');
    await expect.poll(() => page.locator('ion-input input[name="email"]').inputValue()).toBe(EMAIL);
    await page.locator('ion-button', { hasText: 'Register' }).click();
    // Every check fails but the e-mail's; the last one names the problem.
    expect(await answerAlert(page)).toEqual({ title: 'Error registering', text: 'Please select a US state.' });
    await fill(page, 'name', 'Marina Volunteer');
    // selectOption also accepts the visible label. The option's value is the short code, so 'New
    // Jersey' ends up as 'NJ' in the users table.
    await page.locator('#register-state').selectOption('New Jersey');
    // The service's own refusal is shown as it stands.
    await fill(page, 'password', 'ab');
    // Both fields agree, so the passwords match and only the length of two characters is left to
    // refuse.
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
    // One look is enough, because the poll before it has already seen the logged-in menu.
    expect(await menuLabels(page)).not.toContain('Log In');
    expect(queryService<{ state: string }>('SELECT state FROM users WHERE email = ?', EMAIL)).toEqual([
      { state: 'NJ' },
    ]);

    // Settings, then the log-out. Notifications are allowed, so the switch shows the wish.
    await page.context().grantPermissions(['notifications']);
    await chooseInMenu(page, 'Settings');
    await expect.poll(() => path(page)).toBe('/main/settings');
    await expect.poll(() => page.locator('ion-toggle.notifications-toggle').getAttribute('aria-checked')).toBe('true');
    await page.locator('ion-button', { hasText: 'Log Out' }).waitFor();
    // This only raises the question; the log-out goes ahead once answerAlert presses OK.
    await page.locator('ion-button', { hasText: 'Log Out' }).click();
    expect(await answerAlert(page, 'OK')).toEqual({ title: 'Log out', text: 'Are you sure?' });
    await expect.poll(() => path(page)).toBe('/main/home');
    // The service no longer knows the phone's hash.
    const tokensOfVolunteer =
      'SELECT COUNT(*) AS n FROM user_tokens t JOIN users u ON u.id = t.user_id WHERE u.email = ?';
    // Polled, because home can show before the service has dropped the token. COUNT(*) returns a
    // row even when nothing matches, hence n: 0 and not an empty list.
    await expect.poll(() => queryService(tokensOfVolunteer, EMAIL)).toEqual([{ n: 0 }]);
    await expect.poll(() => menuLabels(page)).toContain('Log In');
    // The back button must not bring Settings up again for somebody who is logged out.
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
    // The route set above answers one request with an empty body and then retires (times: 1), so
    // the two logins after this one reach the real service.
    await logIn(page, PASSWORD);
    const broken = await answerAlert(page);
    // toBe compares the whole text, so the message has to end at 'creds='. A single character of
    // the credentials behind it would fail the test.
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
    // The search comes last, so that the store, console and journal hold whatever the
    // registration, the failed attempts and the successful login left behind. It needs the page
    // still open.
    expect(leaks(await storedEntries(page))).toBe(false);
    // Comparing the filtered list with an empty one makes a failure print the offending lines.
    expect(consoleLines.filter(leaks)).toEqual([]);
    const journal = await storedJournal(page);
    expect(journal.filter((e) => leaks(e.msg))).toEqual([]);
    // Request lines may name creds or hash but must not give them a value: '&creds=' at the end of
    // a line passes, while '&creds=%7B' matches the pattern and fails.
    for (const line of [...journal.map((e) => e.msg), ...consoleLines].filter((l) => l.includes('appthings.php'))) {
      expect(line).not.toMatch(/[?&](creds|hash)=[^&\s]/);
    }
    expect(journalEntriesOnService().filter((e) => leaks(e.msg))).toEqual([]);
    await page.context().close();
  });

  it('returns to home, logged out, when a ping is refused while another screen is open', async () => {
    // An address of its own keeps this test apart from the first one, whose tokens and users row
    // are counted by e-mail.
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
    // Being logged in is a precondition for what follows: it puts the token in the table that is
    // deleted below.
    await expect.poll(() => menuLabels(page)).toContain('Add Report');

    await chooseInMenu(page, 'Settings');
    await expect.poll(() => path(page)).toBe('/main/settings');

    // The password changed elsewhere: the service forgets this phone's login.
    expect(runOnService('DELETE FROM user_tokens WHERE user_id = (SELECT id FROM users WHERE email = ?)', email)).toBe(
      1,
    );
    // Set up before the event is sent, so a quick answer is not missed. Asking for '&resume' as
    // well as 'ping&' singles out the ping sent on returning, not any other one.
    const pinged = page.waitForResponse((r) => r.url().includes('ping&') && r.url().includes('&resume'));
    // The phone comes back to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The refusal is read from the JSON body, which proves that the alert below follows from the
    // service's answer.
    expect(((await (await pinged).json()) as { message: string }).message).toBe('Authentication failed');

    expect(await answerAlert(page)).toEqual({
      title: 'Invalid Login',
      text: 'Your login credentials are no longer valid (most likely your password changed). Please log in again.',
    });
    await expect.poll(() => path(page)).toBe('/main/home');
    const labels = await menuLabels(page);
    expect(labels).toContain('Log In');
    expect(labels).not.toContain('Add Report');
    // The forced log-out must leave no way back to Settings: one step back still has to show home.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/main/home');
    await page.context().close();
  });
});

/** Registers through the Register screen and waits for home, logged in. */
async function registerOnScreen(page: Page, name: string, email: string, state: string): Promise<void> {
  // Needs a logged-out app, since 'Sign Up' is chosen from the menu.
  await chooseInMenu(page, 'Sign Up');
  await expect.poll(() => path(page)).toBe('/main/register');
  await fill(page, 'name', name);
  await fill(page, 'email', email);
  await fill(page, 'password', PASSWORD);
  await fill(page, 'passwordAgain', PASSWORD);
  // Takes the state's full name, as the list shows it, not the two-letter code that the service
  // stores.
  await page.locator('#register-state').selectOption(state);
  await page.locator('ion-button', { hasText: 'Register' }).click();
  await expect.poll(() => path(page)).toBe('/main/home');
  // Home is open to logged-out visitors too, so the path alone proves nothing; 'Add Report' in the
  // menu does.
  await expect.poll(() => menuLabels(page)).toContain('Add Report');
}

/** The helper text under the entry field named `name`. */
function helperText(page: Page, name: string) {
  // Returns a locator, not the text, so callers can poll it or ask for its visibility.
  return page.locator(`ion-input:has(input[name="${name}"]) .helper-text`);
}

describe('the account screens', () => {
  const openPhonePage = usePhonePages();

  it('shows the password rule under the password field before the first try', async () => {
    const page = await openPhonePage();
    await page.goto('/main/register');
    await expect.poll(() => helperText(page, 'password').innerText()).toBe('At least 8 characters');
    // Checked apart from the text, because an element can hold the right words and still be
    // hidden.
    expect(await helperText(page, 'password').isVisible()).toBe(true);
    await page.context().close();
  });

  it('changes the name, the home state and the password in Settings, logging out only the other phones', async () => {
    const email = 'settings.volunteer@example.org';
    const newPassword = 'Heron Flats 2027!';
    const page = await openPhonePage();
    await page.goto('/main/home');
    await registerOnScreen(page, 'Sandy Settings', email, 'New Jersey');
    // Logs the same account in a second time straight at the service, without a browser. The
    // returned login stands for another phone and is tried again after the password change.
    const secondPhone = await command<Login>(
      'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: PASSWORD })),
    );

    await chooseInMenu(page, 'Settings');
    await expect.poll(() => path(page)).toBe('/main/settings');
    // The e-mail is polled first; once it is there the account's details count as loaded, and the
    // fields below are read once.
    await expect.poll(() => page.locator('.account-email').innerText()).toBe(email);
    expect(await page.locator('ion-input input[name="name"]').inputValue()).toBe('Sandy Settings');
    // inputValue gives the option's value, 'NJ', although 'New Jersey' was chosen by its label.
    expect(await page.locator('#settings-state').inputValue()).toBe('NJ');
    // The rule shows before anything is typed.
    expect(await helperText(page, 'newPassword').innerText()).toBe('At least 8 characters');

    await fill(page, 'name', 'Sandy Marsh');
    await page.locator('#settings-state').selectOption('Virginia');
    await page.locator('ion-button.save-details').click();
    expect(await answerAlert(page)).toEqual({ title: 'Settings', text: 'Your name and home state are saved.' });
    expect(queryService('SELECT name, state FROM users WHERE email = ?', email)).toEqual([
      { name: 'Sandy Marsh', state: 'VA' },
    ]);

    // The new password is valid and repeated correctly, so only the current one can be the reason
    // for the refusal.
    await fill(page, 'oldPassword', 'not the password');
    await fill(page, 'newPassword', newPassword);
    await fill(page, 'newPasswordAgain', newPassword);
    await page.locator('ion-button.change-password').click();
    expect(await answerAlert(page)).toEqual({
      title: 'Error changing password',
      text: 'Your current password is not right.',
    });
    // Only the current password is typed again, so the other two fields must have kept their text
    // through the refusal.
    await fill(page, 'oldPassword', PASSWORD);
    await page.locator('ion-button.change-password').click();
    expect((await answerAlert(page)).title).toBe('Password changed');
    expect(await page.locator('ion-input input[name="newPassword"]').inputValue()).toBe('');

    // This phone goes on as it was; the other one is logged out.
    await expect(command('getShareLocation', secondPhone)).rejects.toThrow('Authentication failed');
    // After a reload nothing is left in the page's memory, so the new name and the login must come
    // from what was stored.
    await page.reload();
    await expect.poll(() => page.locator('.account-email').innerText()).toBe(email);
    expect(await page.locator('ion-input input[name="name"]').inputValue()).toBe('Sandy Marsh');
    expect(await menuLabels(page)).toContain('Add Report');

    await page.locator('ion-button', { hasText: 'Log Out' }).click();
    await answerAlert(page, 'OK');
    // The e-mail is passed on because logIn would otherwise use the first test's account.
    await logIn(page, newPassword, email);
    await expect.poll(() => path(page)).toBe('/main/home');
    await expect.poll(() => menuLabels(page)).toContain('Add Report');
    await page.context().close();
  });

  it('shows the notifications switch off, saying why, while the browser blocks notifications', async () => {
    const page = await openPhonePage();
    // As a person who refused them in the browser's own settings.
    const target = await page.context().newCDPSession(page);
    // Playwright does not expose the id of its browser context, so it is asked for over the
    // DevTools protocol. Without it the permission would be set for the browser's default context,
    // not this page's.
    const { targetInfo } = await target.send('Target.getTargetInfo');
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: baseUrl(),
      browserContextId: targetInfo.browserContextId,
    });
    // Opened only after the refusal is in place, so the screen meets it from the start. No login
    // is needed to see the switch.
    await page.goto('/main/settings');
    const toggle = page.locator('ion-toggle.notifications-toggle');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('.notifications-blocked').innerText()).toBe(
      'Notifications are blocked for Saltmere in the browser or phone settings.',
    );
    await cdp.detach();
    await target.detach();
    await page.context().close();
  });
});

describe('home, logged in and out', () => {
  const openPhonePage = usePhonePages();

  /** A phone at the Seattle waterfront with a volunteer logged in, on home with the tide box shown. */
  async function loggedInAtSeattle(name: string): Promise<Page> {
    const page = await phoneAtSeattle(openPhonePage);
    await page.goto('/main/home');
    await logInPage(page, await registerVolunteer(name));
    // Waiting for the tide box, with up to 20 seconds allowed, means home has loaded its local
    // data before a test goes on.
    await expect.poll(() => page.locator('.tide-box').count(), { timeout: 20_000 }).toBe(1);
    return page;
  }

  it('leads to the leaderboard from "Your points" and from the report-type picker', async () => {
    const page = await loggedInAtSeattle('Points Volunteer');
    await page.getByRole('link', { name: 'Your points' }).click();
    await expect.poll(() => path(page)).toBe('/main/leaderboard');
    await expect.poll(() => page.locator('.board-tab').allInnerTexts()).toEqual(['WASHINGTON', 'NATIONAL']);

    // Opened by address, which loads the app anew, so the login has to survive that as well.
    await page.goto('/main/formlist');
    const entry = page.locator('.form-list-entry', { hasText: 'Leaderboard' });
    await entry.click();
    await expect.poll(() => path(page)).toBe('/main/leaderboard');
    await page.context().close();
  });

  it("swaps the state's logo for the public gallery at once on logging out", async () => {
    const reporter = await registerVolunteer('Gallery Reporter');
    const page = await loggedInAtSeattle('Logo Volunteer');
    // Filed by the other volunteer, so that the gallery has a picture to show once this page is
    // logged out.
    await fileReport(reporter, { formId: 20, photo: await shorePhoto(page, 300), ...SEATTLE_WATERFRONT });
    await expect.poll(() => page.locator('.sponsor img').count()).toBe(1);
    // Logo and gallery exclude each other: logged in there is one logo and no tile, and after the
    // log-out it is the other way round.
    expect(await page.locator('.gallery-tile').count()).toBe(0);

    await chooseInMenu(page, 'Settings');
    await page.locator('ion-button', { hasText: 'Log Out' }).click();
    await answerAlert(page, 'OK');
    await expect.poll(() => path(page)).toBe('/main/home');
    // At least one, not exactly one, because photos from other reports may be in the gallery too.
    await expect.poll(() => page.locator('.gallery-tile').count()).toBeGreaterThanOrEqual(1);
    expect(await page.locator('.sponsor').count()).toBe(0);
    expect(await page.getByRole('link', { name: 'Your points' }).count()).toBe(0);
    await page.context().close();
  });
});
