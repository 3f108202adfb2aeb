// The volunteer's view of what waits to be sent: an entry the service refuses for good is held
// aside while the rest still goes, and leaves the phone only when the volunteer confirms.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeStore } from './community-fixtures';
import { baseUrl, openMenu, queryService, storedValue, usePhonePages } from './harness';

const ENDPOINT = '/quillfin-js/appthings.php?apiv=5&';

async function command<T>(params: string): Promise<T> {
  const answer = (await (await fetch(baseUrl() + ENDPOINT + params)).json()) as {
    status: string;
    result: T;
    message: string;
  };
  if (answer.status !== 'OK') throw new Error(`${params.split('&')[0]} failed: ${answer.message}`);
  return answer.result;
}

async function loggedInPhone(
  openPhonePage: (options?: BrowserContextOptions) => Promise<Page>,
  options?: BrowserContextOptions,
): Promise<{ page: Page; userid: string }> {
  const email = `waiting-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
  const password = 'low tide at noon';
  const creds = { name: 'Waiting Volunteer', email, password, passwordAgain: password, state: 'New Jersey' };
  await command('createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)));
  const login = await command<{ userid: number | string; hash: string }>(
    'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: password })),
  );
  const page = await openPhonePage(options);
  await page.goto('/main/home');
  await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
  await writeStore(page, { userid: login.userid, hash: login.hash });
  await page.reload();
  await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
  return { page, userid: String(login.userid) };
}

/**
 * Queues entries through the app's own queue: `broken` is a report whose data the service
 * cannot read (as a faulty build could have queued it), then a photo and the report naming it.
 */
function queueEntries(page: Page, broken: boolean): Promise<{ refused: number | null; photo: number; report: number }> {
  return page.evaluate(async (broken) => {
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
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: object } } })
      .__vue_app__;
    const provides = app._context.provides as Record<symbol, { value?: { queue: Queue; platform: { files: Files } } }>;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
    // The services arrive once the app has read its stores, a moment after the first paint.
    while (!provides[key]!.value) await new Promise((resolve) => setTimeout(resolve, 20));
    const { queue, platform } = provides[key]!.value;
    const refused = broken ? queue.addReport('report', { observation: 'not a list of pairs' }) : null;
    // A JPEG as far as the service checks: start marker, a 1x1 frame header, the scan, end marker.
    const size = 20 * 1024;
    const bytes = new Uint8Array(size);
    bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00]);
    bytes.set([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00], 15);
    bytes.set([0xff, 0xd9], size - 2);
    const folder = await platform.files.folder(platform.files.dataDirectory, 'reportimages', true);
    const file = await platform.files.write(folder, `${queue.makeId()}.jpg`, new Blob([bytes], { type: 'image/jpeg' }));
    const photo = queue.addImage(file.uri);
    const report = queue.addReport('report', [
      { name: 'observation', value: 'King tide over the boardwalk' },
      { name: 'photos', value: [photo] },
    ]);
    await queue.flush();
    return { refused, photo, report };
  }, broken);
}

const storedOf = (userid: string) =>
  queryService<{ kind: string; entryId: string }>(
    'SELECT kind, entry_id AS entryId FROM uploads WHERE user_id = ? ORDER BY id',
    userid,
  );

describe('waiting to send', () => {
  const openPhonePage = usePhonePages();

  it('holds a report the service refuses for good, still sends the photo after it, and discards it when confirmed', async () => {
    const { page, userid } = await loggedInPhone(openPhonePage);
    await page.context().setOffline(true);
    const { refused, photo, report } = await queueEntries(page, true);
    await page.context().setOffline(false);

    await expect
      .poll(() => storedOf(userid), { timeout: 30_000 })
      .toEqual([
        { kind: 'image', entryId: String(photo) },
        { kind: 'report', entryId: String(report) },
      ]);
    const heldLink = page.locator('.queue-held');
    await expect.poll(() => heldLink.innerText()).toContain('1 entry was refused by the service');
    await heldLink.click();
    await expect.poll(() => page.url()).toContain('/main/waiting');

    const held = page.locator('.held-entry');
    await expect.poll(() => held.count()).toBe(1);
    expect(await held.getAttribute('data-key')).toBe(`report ${refused}`);
    expect(await held.innerText()).toContain('The service cannot read it');

    // The first answer is Cancel: nothing goes.
    await held.locator('.held-discard').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Discard this report?');
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await held.count()).toBe(1);

    await held.locator('.held-discard').click();
    await alert.locator('button', { hasText: 'Discard' }).click();
    await expect.poll(() => held.count()).toBe(0);
    await expect.poll(() => page.locator('.waiting-none').innerText()).toBe('Nothing is waiting to send.');
    await expect.poll(() => storedValue(page, 'queueHeld')).toBeUndefined();
    expect(storedOf(userid)).toHaveLength(2);
    await page.context().close();
  });

  it('lists what waits with its last error, from the menu, and sends it on Send now', async () => {
    // Without the app's worker the page's own routes see every upload.
    const { page, userid } = await loggedInPhone(openPhonePage, { serviceWorkers: 'block' });
    const uploads = '**/quillfin-js/appthings.php?*upload=*';
    await page.route(uploads, (route) => route.abort('internetdisconnected'));
    const { photo, report } = await queueEntries(page, false);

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
