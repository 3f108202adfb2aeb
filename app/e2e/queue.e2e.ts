// A volunteer offline queues a photo and a report, the app is reloaded without a connection,
// the phone comes back online: both go up, the photo first, while the home screen's bar fills.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeStore } from './community-fixtures';
import { baseUrl, queryService, usePhonePages } from './harness';

const ENDPOINT = '/quillfin-js/appthings.php?apiv=5&';
const PHOTO_BYTES = 400 * 1024;

interface Envelope<T> {
  status: string;
  result: T;
  message: string;
}

async function command<T>(params: string): Promise<T> {
  const answer = (await (await fetch(baseUrl() + ENDPOINT + params)).json()) as Envelope<T>;
  if (answer.status !== 'OK') throw new Error(`${params.split('&')[0]} failed: ${answer.message}`);
  return answer.result;
}

const reportData = (photo: number) => [
  { name: 'observation', value: 'King tide over the boardwalk' },
  { name: 'photos', value: [photo] },
];
/** What the bar counts for the two entries: the photo's bytes and the report's JSON text. */
const total = (photo: number) => PHOTO_BYTES + JSON.stringify(reportData(photo)).length;

/** Registers a volunteer through the endpoint and logs in, as the login screen would. */
async function registerVolunteer(): Promise<{ userid: number | string; hash: string }> {
  const email = `queue-${Date.now()}@example.org`;
  const password = 'low tide at noon';
  const creds = { name: 'Queue Volunteer', email, password, passwordAgain: password, state: 'New Jersey' };
  await command('createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)));
  return command(
    'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: password })),
  );
}

/**
 * Queues a photo and a report through the app's own queue, as the report screen does: the
 * photo is written into the image folder first and named by the report.
 */
function queuePhotoAndReport(page: Page, photoBytes: number): Promise<{ photo: number; report: number }> {
  return page.evaluate(async (size) => {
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
    // A JPEG as far as the service checks: start marker, a 1x1 frame header, the scan, end marker.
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
    return { photo, report };
  }, photoBytes);
}

describe('the upload queue in the browser', () => {
  const openPhonePage = usePhonePages();

  it('keeps what was queued offline across a reload and sends it, photo first, once online', async () => {
    const login = await registerVolunteer();
    const page = await openPhonePage();
    await page.goto('/main/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    await writeStore(page, { userid: login.userid, hash: login.hash });
    await page.reload();
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    // The app's worker keeps its shell, so it can be opened again without a connection.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);

    await page.context().setOffline(true);
    const { photo, report } = await queuePhotoAndReport(page, PHOTO_BYTES);
    const bar = page.locator('.queue-progress');
    await expect.poll(() => bar.count()).toBe(1);

    // The app is opened again while the phone is still offline.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect.poll(() => bar.count()).toBe(1);
    // The photo's size is read back from its file after the reload.
    await expect.poll(() => bar.getAttribute('data-to-go')).toBe(String(total(photo)));
    expect(queryService('SELECT id FROM uploads WHERE user_id = ?', String(login.userid))).toEqual([]);

    // Record what the bar shows from here on.
    await page.evaluate(() => {
      const seen: Array<[number, number]> = [];
      (window as unknown as { barSeen: typeof seen }).barSeen = seen;
      const note = () => {
        const el = document.querySelector('.queue-progress');
        if (el) seen.push([Number(el.getAttribute('data-sent')), Number(el.getAttribute('data-to-go'))]);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
    });

    // The phone comes back over a slow uplink, so the photo takes a while to go up. The slow
    // link is set up while still offline, so not a byte goes up at full speed. The page hears
    // "online" from the first of the two switches, so the queue may try once too early, fail
    // and send on its next retry.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: 128 * 1024,
    });
    await page.context().setOffline(false);

    const toast = page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluateAll((els) => els.map((el) => (el as HTMLElement & { message: string }).message)), {
        timeout: 30_000,
      })
      .toContain('All reports finished uploading!');
    await expect.poll(() => bar.count()).toBe(0);

    const seen = await page.evaluate(() => (window as unknown as { barSeen: Array<[number, number]> }).barSeen);
    expect(seen.some(([sent, toGo]) => toGo === total(photo) && sent > 0 && sent < PHOTO_BYTES)).toBe(true);
    expect(seen.some(([sent, toGo]) => toGo === total(photo) && sent >= PHOTO_BYTES)).toBe(true);

    const stored = queryService<{ kind: string; entryId: string }>(
      'SELECT kind, entry_id AS entryId FROM uploads WHERE user_id = ? ORDER BY id',
      String(login.userid),
    );
    expect(stored).toEqual([
      { kind: 'image', entryId: String(photo) },
      { kind: 'report', entryId: String(report) },
    ]);
    await page.context().close();
  });
});
