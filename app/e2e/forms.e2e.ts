// A volunteer at the Seattle waterfront picks a report type: the picker lists Washington's
// types and King County's own survey, another state's list on request, and an unfinished
// King Tide report comes back after a reload when "Continue?" is answered "Yes".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { command, logInPage, registerVolunteer, withServices, writeStore } from './community-fixtures';
import { openMenu, phoneAtSeattle, storedValue, usePhonePages } from './harness';

/**
 * The one account that is typed into the login screen itself; it is created by a command first.
 * The other logged-in tests take theirs from registerVolunteer and skip that screen.
 */
const EMAIL = 'tide.watcher@example.org';
const PASSWORD = 'King-Tide 2026!';

/**
 * The order counts: the picker's titles are compared as a whole array, with the county's survey
 * and the leaderboard expected after these six.
 */
const WASHINGTON_TYPES = [
  'King Tide Photos',
  'Marine Debris Sighting',
  'Beach Cleanup',
  'Wildlife Sighting',
  'Shoreline Photo Point',
  'Water Quality Sample',
];

/**
 * The path alone, without origin or query, so the comparisons hold on whichever port the service
 * got.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * The label matches as a substring, and the click fails if more than one entry contains it, so
 * pass text that only one menu entry has.
 */
async function chooseInMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item.menu-entry', { hasText: label }).click();
}

/** The titles of the picker's buttons, top to bottom. */
function pickerTitles(page: Page): Promise<string[]> {
  // Does not wait: before the list is drawn this gives an empty array, so callers poll it.
  return page.locator('.form-list-entry .form-list-title').allInnerTexts();
}

/** Answers the open popup with `button`, after checking its title. */
async function answerPopup(page: Page, title: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.locator('.alert-title').innerText()).toBe(title);
  await alert.locator('button', { hasText: button }).click();
  // Wait until the popup has left the page. One that is still closing could catch the next click,
  // or be taken for the next popup.
  await alert.waitFor({ state: 'detached' });
}

/** From page 1 of the King Tide form, without a photo, to page 2. */
async function onToDetails(page: Page): Promise<void> {
  await page.locator('ion-button.page-button', { hasText: 'Details →' }).click();
  await answerPopup(page, 'No photo selected', 'OK');
  // Once the toggle is there, page 2 is drawn, so callers may read its fields at once without
  // polling.
  await page.locator('.yes-no ion-toggle').waitFor();
}

/** Opens the app at home and waits for it to have started (and made its store). */
async function openHome(page: Page): Promise<void> {
  await page.goto('/main/home');
  await expect.poll(() => page.locator('ion-title').first().innerText()).toContain('Saltmere');
}

/**
 * Stops at the tap without waiting for a route, because the outcome depends on the draft: the form
 * opens directly, or "Continue?" comes first. The caller waits for the one it expects.
 */
async function openKingTidePhotos(page: Page): Promise<void> {
  await chooseInMenu(page, 'Add Report');
  await page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }).click();
}

describe('report types', () => {
  const openPhonePage = usePhonePages();

  it('reached by its address while logged out, offers the login instead of an empty list', async () => {
    const page = await phoneAtSeattle(openPhonePage);
    await page.goto('/main/formlist');
    const notice = page.locator('.form-list-login:visible');
    await expect.poll(() => notice.innerText()).toContain('Log in or sign up to file a report.');
    // Counted only after the notice is seen; on a page not yet drawn, a count of 0 would prove
    // nothing.
    expect(await page.locator('.form-list-entry').count()).toBe(0);
    await notice.locator('ion-button', { hasText: 'Log In' }).click();
    await expect.poll(() => path(page)).toBe('/main/login');
  });

  it('a report reached by its address while logged out offers the login, and logs no fault', async () => {
    const page = await phoneAtSeattle(openPhonePage);
    const errors: string[] = [];
    // Attached before the first navigation, so errors logged while the page loads count too. The
    // array is checked at the end, after both the report and the register screen.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/main/report/20');
    const notice = page.locator('.report-login:visible');
    await expect.poll(() => notice.innerText()).toContain('Log in or sign up to file a report.');
    expect(await page.locator('.page-button').count()).toBe(0);
    await notice.locator('ion-button', { hasText: 'Sign Up' }).click();
    await expect.poll(() => path(page)).toBe('/main/register');
    expect(errors).toEqual([]);
  });

  it("lists the report types of the phone's state and county, and another state's on request without moving the phone", async () => {
    const creds = {
      name: 'Tide Watcher',
      email: EMAIL,
      password: PASSWORD,
      passwordAgain: PASSWORD,
      state: 'Washington',
    };
    // The JSON is encoded because its quotes, spaces and punctuation travel inside a command whose
    // parts are separated by "&".
    await command('createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)));
    const page = await phoneAtSeattle(openPhonePage);
    await page.goto('/main/home');
    await chooseInMenu(page, 'Log In');
    await page.locator('ion-input input[name="email"]').fill(EMAIL);
    await page.locator('ion-input input[name="password"]').fill(PASSWORD);
    await page.locator('ion-button', { hasText: 'Log in' }).click();
    await expect.poll(() => path(page)).toBe('/main/home');
    // The login puts the phone in its registered state; the phone stands still, and the position
    // it holds finds the county again.

    await chooseInMenu(page, 'Add Report');
    await expect.poll(() => path(page)).toBe('/main/formlist');
    await expect.poll(() => page.locator('ion-title:visible').innerText()).toBe('Select Report Type');
    // The geocoder finds King County from the position: its own survey joins the state's list.
    await expect
      .poll(() => pickerTitles(page))
      .toEqual([...WASHINGTON_TYPES, 'Puget Sound Shoreline Survey', 'Leaderboard']);
    // This is the option's value, not its label: the account was registered with "Washington", the
    // picker holds "WA".
    expect(await page.locator('.form-list-state').inputValue()).toBe('WA');
    await expect
      .poll(() => page.locator('.form-list-entry', { hasText: 'King Tide Photos' }).innerText())
      .toContain('Photograph the highest tides of the year');

    // Vermont has no coast: lake and river forms only.
    await page.locator('.form-list-state').selectOption('VT');
    // Two forms and the leaderboard remain, and the county's survey goes with the state. The two
    // forms stand in the opposite order to WASHINGTON_TYPES, so filtering that list would not give
    // this result.
    await expect
      .poll(() => pickerTitles(page))
      .toEqual(['Water Quality Sample', 'Shoreline Photo Point', 'Leaderboard']);
    // The picker shows another state's list; the phone's own state is unchanged.
    await page.goto('/main/home');
    // The navigation to home loaded the app afresh, so a choice held only in the picker's memory
    // is gone; had "VT" been saved as the phone's state, it would show here.
    await chooseInMenu(page, 'Add Report');
    await expect.poll(() => page.locator('.form-list-state').inputValue()).toBe('WA');
    await page.context().close();
  });

  it('keeps an unfinished King Tide report across a reload and restores it on "Continue?"', async () => {
    const login = await registerVolunteer('Draft Keeper');
    const page = await phoneAtSeattle(openPhonePage);
    await openHome(page);
    await logInPage(page, login);

    await openKingTidePhotos(page);
    await expect.poll(() => path(page)).toBe('/main/report/20');
    await onToDetails(page);
    // A locator looks the text up anew at each use, so this one serves before and after the
    // reload. The question exists only while the toggle above it is on: count 1 with "Yes", 0 with
    // "No".
    const roadQuestion = page.getByText('Could vehicles still pass?');
    await page.locator('.yes-no ion-toggle').click();
    await expect.poll(() => roadQuestion.count()).toBe(1);
    await page.locator('ion-radio', { hasText: 'Yes, slowly' }).click();
    // The reload must not come before the last answer is stored. The draft is kept as JSON text,
    // in which the choice "Yes, slowly" has the value "passable".
    await expect.poll(async () => String(await storedValue(page, 'form-draft'))).toContain('"qf_value":"passable"');

    await page.reload();
    await openKingTidePhotos(page);
    await answerPopup(page, 'Continue?', 'Yes');
    await expect.poll(() => path(page)).toBe('/main/report/20');
    // A restored report opens on its first page again, and still has no photo, so the same popup
    // has to be answered once more.
    await onToDetails(page);
    await expect.poll(() => page.locator('.yes-no ion-toggle').innerText()).toBe('Yes');
    expect(await roadQuestion.count()).toBe(1);
    // The chosen value is a property of the Ionic element, not text on the page, so it is read
    // inside the browser. The road question's group is the last one on the page.
    expect(
      await page
        .locator('ion-radio-group')
        .last()
        .evaluate((group: HTMLElement & { value?: string }) => group.value),
    ).toBe('passable');

    // "No" drops the draft: the form starts empty.
    await openKingTidePhotos(page);
    // The popup appears a second time because restoring a draft does not remove it; only "No"
    // does, as the last check of this test shows.
    await answerPopup(page, 'Continue?', 'No');
    await onToDetails(page);
    expect(await page.locator('.yes-no ion-toggle').innerText()).toBe('No');
    expect(await roadQuestion.count()).toBe(0);
    expect(await storedValue(page, 'form-draft')).toBeUndefined();
    await page.context().close();
  });

  it('keeps what was typed in "What did you see?" over a reload straight after typing, flooding or not', async () => {
    const login = await registerVolunteer('Quick Typist');
    const page = await phoneAtSeattle(openPhonePage);
    await openHome(page);
    await logInPage(page, login);

    await openKingTidePhotos(page);
    await onToDetails(page);
    // Ionic wraps a native textarea, and filling and reading the value need that inner element.
    const comment = page.locator('.field-textarea ion-textarea textarea');
    await expect.poll(() => page.locator('.field-textarea .field-label').innerText()).toBe('What did you see?');
    const seen = 'Water over the path by the ferry dock, drains bubbling';
    await comment.fill(seen);
    // Reloaded at once, before the typing pause has passed: hiding the page writes the draft.
    await page.reload();
    // The form has not been opened again since the reload, so this text can only have been written
    // by the page that was left.
    await expect.poll(async () => String(await storedValue(page, 'form-draft'))).toContain(seen);

    await openKingTidePhotos(page);
    await answerPopup(page, 'Continue?', 'Yes');
    await onToDetails(page);
    await expect.poll(() => comment.inputValue()).toBe(seen);
    // The toggle was never touched: the comment field is there, and is restored, without the
    // flooding question being answered "Yes".
    expect(await page.locator('.yes-no ion-toggle').innerText()).toBe('No');
    await page.context().close();
  });

  it('marks the required fields, to the eye and to screen readers, and starts a required count at its minimum', async () => {
    const login = await registerVolunteer('Seal Spotter');
    const page = await phoneAtSeattle(openPhonePage);
    await openHome(page);
    await logInPage(page, login);
    await chooseInMenu(page, 'Add Report');
    await page.locator('ion-button.form-list-entry', { hasText: 'Wildlife Sighting' }).click();
    await expect.poll(() => path(page)).toBe('/main/report/22');

    // Matches the whole accessible name, so "required" must be part of what a screen reader
    // announces, and an optional field such as the species must not carry it.
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    await expect.poll(() => heading('How many animals? required').count()).toBe(1);
    expect(await heading('Type of animal required').count()).toBe(1);
    expect(await heading('Species, if you know it').count()).toBe(1);
    // Exactly these three labels, in page order; the patterns leave room for further text after
    // the star.
    expect(await page.locator('.field-label:has(.required-mark)').allInnerTexts()).toEqual([
      expect.stringMatching(/^Type of animal \*/),
      expect.stringMatching(/^Is the animal alive\? \*/),
      expect.stringMatching(/^How many animals\? \*/),
    ]);
    // The count may not go below its minimum of 1, so that is where it starts.
    const count = page.locator('.field-number .stepper-value');
    expect(await count.innerText()).toBe('1');
    // One step down from 1 would give 0, so the value has to stay where it is.
    await page.locator('.field-number .step-down').click();
    expect(await count.innerText()).toBe('1');
    await page.context().close();
  });

  it('refuses a report type that needs a position while location permission is denied', async () => {
    const login = await registerVolunteer('No Location');
    // The only test here that does not start from phoneAtSeattle, since it needs a phone without a
    // position.
    const page = await openPhonePage();
    await openHome(page);
    await logInPage(page, login);
    // The state goes straight into the store, so that the picker has Washington's types to offer
    // although no position is available.
    await writeStore(page, { inState: 'WA', inCounty: '' });
    await page.goto('/main/formlist');
    // The browser refuses the position without asking (headless); the app learns so from the permission request.
    await expect
      .poll(() =>
        withServices(
          page,
          (services) => (services.geoLocation as { permissionDenied: boolean }).permissionDenied,
          null,
        ),
      )
      .toBe(true);
    // Tapped only once the denial is known to the app, as the refusal depends on it.
    await page.locator('ion-button.form-list-entry', { hasText: 'Wildlife Sighting' }).click();
    await answerPopup(page, 'Need Location Permission', 'OK');
    // The popup is closed by now, and the volunteer is still on the list: the form was not opened
    // behind it.
    expect(path(page)).toBe('/main/formlist');
    await page.context().close();
  });
});
