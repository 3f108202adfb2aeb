// The volunteer's view of what waits to be sent: an entry the service refuses for good is held
// aside while the rest still goes, and leaves the phone only when the volunteer confirms.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exifJpeg } from '../test/exif-fixture';
import { writeStore } from './community-fixtures';
import { baseUrl, openMenu, queryService, storedValue, usePhonePages } from './harness';
import { type OwnService, startOwnService } from './own-service';

/**
 * Ends in an ampersand, so callers append the command name first and its parameters after it, as
 * in `createLogin&creds=...`.
 */
const ENDPOINT = '/quillfin-js/appthings.php?apiv=5&';
/**
 * Where the phone says it is. The photos carry a slightly different position of their own (see
 * `photoTaken`).
 */
const PHONE = { latitude: 47.6062, longitude: -122.3421 };

/**
 * Calls the service directly from the test process, not through the page. `T` is only the caller's
 * claim about the result; nothing checks it at run time.
 */
async function command<T>(params: string, base = baseUrl()): Promise<T> {
  const answer = (await (await fetch(base + ENDPOINT + params)).json()) as {
    status: string;
    result: T;
    message: string;
  };
  // Only the text before the first ampersand is quoted, so a failed `createLogin&creds=...` reads
  // "createLogin failed: ..." and the encoded password stays out of the test output.
  if (answer.status !== 'OK') throw new Error(`${params.split('&')[0]} failed: ${answer.message}`);
  return answer.result;
}

/** A volunteer logged in on a fresh phone; `options.baseURL` names another service than the shared one. */
async function loggedInPhone(
  openPhonePage: (options?: BrowserContextOptions) => Promise<Page>,
  options?: BrowserContextOptions,
  stored: Record<string, unknown> = {},
): Promise<{ page: Page; userid: string }> {
  // The account has to be made on the same service the page will talk to, or the stored login
  // would mean nothing there.
  const base = options?.baseURL ?? baseUrl();
  // The time and a random part give each call its own address, so repeated runs do not collide
  // with accounts made earlier.
  const email = `waiting-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
  const password = 'low tide at noon';
  const creds = { name: 'Waiting Volunteer', email, password, passwordAgain: password, state: 'New Jersey' };
  await command('createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)), base);
  const login = await command<{ userid: number | string; hash: string }>(
    'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: password })),
    base,
  );
  const page = await openPhonePage(options);
  // The app is opened once before its store is written, and the title shows that it has rendered.
  await page.goto('/main/home');
  await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
  await writeStore(page, { userid: login.userid, hash: login.hash, ...stored });
  // The first load started without a login. The reload makes the app start again from the values
  // just stored.
  await page.reload();
  await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
  return { page, userid: String(login.userid) };
}

/** Queues a photo and the report naming it through the app's own queue. */
function queueEntries(page: Page): Promise<{ photo: number; report: number }> {
  // The callback is serialised and runs inside the browser, so it can use nothing from this
  // module's scope, and only the plain object it returns comes back.
  return page.evaluate(async () => {
    interface Queue {
      makeId(): number;
      addImage(uri: string): number;
      addReport(type: string, data: unknown): number;
      flush(): Promise<void>;
    }
    interface Files {
      dataDirectory: string;
      folder(dir: string, name: string, create: boolean): Promise<string>;
      write(dir: string, name: string, data: Blob): Promise<{ uri: string }>;
    }
    // Vue leaves the mounted app on its root element, which gives the test a way to the provided
    // services without any hook in the app.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: object } } })
      .__vue_app__;
    const provides = app._context.provides as Record<symbol, { value?: { queue: Queue; platform: { files: Files } } }>;
    // The services are provided under a symbol that cannot be reached from here, so it is found by
    // its description. If that description changes, `key` is undefined and the loop below throws.
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
    // The services arrive once the app has read its stores, a moment after the first paint.
    while (!provides[key]!.value) await new Promise((resolve) => setTimeout(resolve, 20));
    const { queue, platform } = provides[key]!.value;
    // A JPEG as far as the service checks: start marker, a 1x1 frame header, the scan, end marker.
    const size = 20 * 1024;
    // A new array is all zeros, so only the ranges set below need writing. The total of 20 * 1024
    // = 20480 bytes is what the waiting list later shows as "20 KB".
    const bytes = new Uint8Array(size);
    bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00]);
    // The first block fills offsets 0 to 14, so this one starts at 15; the two closing bytes sit
    // at 20478 and 20479.
    bytes.set([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00], 15);
    bytes.set([0xff, 0xd9], size - 2);
    const folder = await platform.files.folder(platform.files.dataDirectory, 'reportimages', true);
    const file = await platform.files.write(folder, `${queue.makeId()}.jpg`, new Blob([bytes], { type: 'image/jpeg' }));
    // The photo is queued before the report because the report's `photos` value needs its id. The
    // tests rely on this order too.
    const photo = queue.addImage(file.uri);
    const report = queue.addReport('report', [
      { name: 'observation', value: 'King tide over the boardwalk' },
      { name: 'photos', value: [photo] },
    ]);
    await queue.flush();
    return { photo, report };
  });
}

/**
 * Ordered, because the tests compare the whole list, row by row.
 */
const UPLOADS_OF = 'SELECT kind, entry_id AS entryId FROM uploads WHERE user_id = ? ORDER BY id';
/**
 * `query` is taken off its object here, so it must be bound or it would lose its `this`. Entry ids
 * are compared as strings, which is why the tests wrap numeric ids in `String`.
 */
const storedOf = (userid: string, service?: OwnService) =>
  (service ? service.query.bind(service) : queryService)<{ kind: string; entryId: string }>(UPLOADS_OF, userid);

const pageButton = (page: Page, label: string) => page.locator('ion-button.page-button', { hasText: label });

/** Files a king-tide report with these photos on the report screens. */
async function fileKingTide(page: Page, photos: Uint8Array[]): Promise<void> {
  // Has to start on the home screen and ends there as well, so calls can follow each other
  // directly.
  await page.getByText('+ Add Report').first().click();
  await page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }).click({ timeout: 20_000 });
  await expect.poll(() => page.locator('.report-title').innerText()).toBe('King Tide Photos');
  for (const [n, photo] of photos.entries()) {
    // The wait is set up before the click, or the event could be missed. It is not awaited yet,
    // since the chooser opens only after the click below.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-button.from-library').click();
    await (await chooser).setFiles({ name: `king-tide-${n}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    // Each photo must appear before the next is picked: the count is 1 after the first and 2 after
    // the second.
    await expect.poll(() => page.locator('.report-photo-field .photo').count()).toBe(n + 1);
  }
  await pageButton(page, 'Details →').click();
  await pageButton(page, 'Location →').click();
  // The report is submitted only once the map shows its single marker.
  await expect.poll(() => page.locator('.report-map .leaflet-marker-icon').count(), { timeout: 20_000 }).toBe(1);
  await pageButton(page, 'Submit!').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/main/home');
}

/** What the app's queue has stored, oldest first, as "type id". */
function queuedEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app created.
        const open = indexedDB.open('saltmere-queue');
        open.onsuccess = () => {
          const db = open.result;
          // `getAll` returns records in ascending key order, so "oldest first" holds as long as
          // later entries get higher keys.
          const all = db.transaction('records').objectStore('records').getAll();
          all.onsuccess = () => {
            // A connection left open could block the app from upgrading or deleting the database.
            db.close();
            const records = all.result as Array<{ entry: { type: string; id: number } }>;
            resolve(records.map((r) => `${r.entry.type} ${r.entry.id}`));
          };
        };
        open.onerror = () => reject(new Error(String(open.error)));
      }),
  );
}

/**
 * The minute is inserted without padding, so pass two digits: 41 gives a time of 09:41:07.
 */
const photoTaken = (minute: number) =>
  exifJpeg({ dateTimeOriginal: `2026:12:14 09:${minute}:07`, position: { latitude: 47.6097, longitude: -122.3425 } });

describe('waiting to send', () => {
  const openPhonePage = usePhonePages();

  // This journey's own service takes at most one photo a report, so a report filed on the
  // screens with two is refused for good; the other journeys' service keeps its bounds.
  let strict: OwnService | undefined;
  beforeAll(async () => {
    strict = await startOwnService({ SALTMERE_REPORT_MAX_PHOTOS: '1' });
  });
  afterAll(async () => {
    // If starting the service failed, `strict` is still undefined, and the optional call keeps a
    // second error from covering the first.
    await strict?.stop();
  });

  it('holds a report the service refuses for good, still sends what was queued after it, and discards it when confirmed', async () => {
    const service = strict!;
    const { page, userid } = await loggedInPhone(
      openPhonePage,
      { baseURL: service.baseUrl },
      { inState: 'WA', inCounty: 'King County' },
    );
    // Permission is granted up front, as nobody is there to answer the browser's prompt.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(PHONE);
    // The app is kept for offline use and the catalogue comes while online; the reports are
    // filed without a connection.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    await page.getByText('+ Add Report').first().click();
    await expect
      .poll(() => page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }).count(), {
        timeout: 20_000,
      })
      .toBe(1);
    // Back to the home screen, where `fileKingTide` starts, while the connection is still there.
    await page.goto('/main/home');
    await page.context().setOffline(true);
    // Two photos against a limit of one, so this report will be refused. The next has one photo
    // and fits.
    await fileKingTide(page, [photoTaken(41), photoTaken(42)]);
    await fileKingTide(page, [photoTaken(43)]);
    // Ids differ from run to run, so only the types are compared. Each report must stand behind
    // its own photos.
    await expect
      .poll(() => queuedEntries(page).then((q) => q.map((e) => e.split(' ')[0])))
      .toEqual(['image', 'image', 'report', 'image', 'report']);
    // The five ids in queue order; the third belongs to the report with two photos.
    const [first, second, refused, third, report] = (await queuedEntries(page)).map((e) => e.split(' ')[1]!);
    // Nothing is clicked after this, so the app has to notice the connection and send by itself.
    await page.context().setOffline(false);

    // Five entries were queued and four arrive. The whole list is compared, so the refused report
    // turning up, or a later entry stuck behind it, fails here.
    await expect
      .poll(() => storedOf(userid, service), { timeout: 30_000 })
      .toEqual([
        { kind: 'image', entryId: first },
        { kind: 'image', entryId: second },
        { kind: 'image', entryId: third },
        { kind: 'report', entryId: report },
      ]);
    const heldLink = page.locator('.queue-held');
    await expect.poll(() => heldLink.innerText()).toContain('1 entry was refused by the service');
    await heldLink.click();
    await expect.poll(() => page.url()).toContain('/main/waiting');

    const held = page.locator('.held-entry');
    await expect.poll(() => held.count()).toBe(1);
    // Only the report is held. Its two photos were accepted on their own and are not listed.
    expect(await held.getAttribute('data-key')).toBe(`report ${refused}`);
    expect(await held.innerText()).toContain('The service cannot read it');

    // The first answer is Cancel: nothing goes.
    await held.locator('.held-discard').click();
    // A locator is looked up again at each use, so this one serves for both the cancelled and the
    // confirmed dialog.
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Discard this report?');
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await held.count()).toBe(1);

    await held.locator('.held-discard').click();
    await alert.locator('button', { hasText: 'Discard' }).click();
    await expect.poll(() => held.count()).toBe(0);
    await expect.poll(() => page.locator('.waiting-none').innerText()).toBe('Nothing is waiting to send.');
    // The stored value is gone entirely, not left behind as an empty list.
    await expect.poll(() => storedValue(page, 'queueHeld')).toBeUndefined();
    // Discarding touches only the phone: the service still has the same four rows.
    expect(storedOf(userid, service)).toHaveLength(4);
    await page.context().close();
  });

  it('lists what waits with its last error, from the menu, and sends it on Send now', async () => {
    // Without the app's worker the page's own routes see every upload.
    const { page, userid } = await loggedInPhone(openPhonePage, { serviceWorkers: 'block' });
    // Matches only requests with `upload=` in the query, so the app's other calls still get
    // through.
    const uploads = '**/quillfin-js/appthings.php?*upload=*';
    // Fails the request as a lost connection would, so the entries stay waiting instead of being
    // refused.
    await page.route(uploads, (route) => route.abort('internetdisconnected'));
    // The route is already in place here; otherwise the entries could be sent before the list is
    // opened.
    const { photo, report } = await queueEntries(page);

    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Waiting to send' }).click();
    await expect.poll(() => page.url()).toContain('/main/waiting');
    const rows = page.locator('.waiting-entry');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).getAttribute('data-key')).toBe(`image ${photo}`);
    await expect.poll(() => rows.nth(0).innerText()).toContain('Photo');
    await expect.poll(() => rows.nth(0).innerText()).toContain('20 KB');
    await expect.poll(() => rows.nth(0).innerText()).toContain('No connection to the service');
    expect(await rows.nth(1).innerText()).toContain('Report');
    // A headless browser does not promise to keep storage, and a photo waits.
    expect(await page.locator('.waiting-storage').innerText()).toBe(
      'This browser may delete waiting photos if the phone runs low on space.',
    );

    // Lifted before the click, or Send now would meet the same failure.
    await page.unroute(uploads);
    await page.locator('.waiting-send').click();
    await expect
      .poll(() => storedOf(userid), { timeout: 30_000 })
      .toEqual([
        { kind: 'image', entryId: String(photo) },
        { kind: 'report', entryId: String(report) },
      ]);
    await expect.poll(() => page.locator('.waiting-none').count()).toBe(1);
    await page.context().close();
  });
});
