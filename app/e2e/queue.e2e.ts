// A volunteer files a King Tide report with a large photo while the phone is offline, the app
// is opened again without a connection, the phone comes back online over a slow uplink: both
// go up, the photo first, while the home screen's bar fills.
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exifJpeg } from '../test/exif-fixture';
import { command } from './community-fixtures';
import { openMenu, queryService, usePhonePages } from './harness';

const PHONE = { latitude: 47.6062, longitude: -122.3421 };
const PHOTO_PLACE = { latitude: 47.6097, longitude: -122.3425 };
const PHOTO_BYTES = 400 * 1024;
const EMAIL = `queue-${Date.now()}@example.org`;
const PASSWORD = 'low tide at noon';

/**
 * A camera JPEG with its EXIF date and place, grown to `size` bytes by comment segments after
 * the EXIF block, the way a phone's maker notes make a small picture large.
 */
function largeCameraJpeg(size: number): Buffer {
  const small = Buffer.from(exifJpeg({ dateTimeOriginal: '2026:12:14 09:41:07', position: PHOTO_PLACE }));
  // Start-of-image, then the EXIF segment (FF E1, its length): the comments go after it.
  const afterExif = 4 + small.readUInt16BE(4);
  const segments: Buffer[] = [];
  let missing = size - small.length;
  while (missing > 0) {
    // A segment is its marker, a two-byte length and up to 65533 bytes; never leave less than one.
    let payload = Math.min(65533, missing - 4);
    if (missing - (payload + 4) > 0 && missing - (payload + 4) < 4) payload -= 4;
    const segment = Buffer.alloc(4 + payload);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(payload + 2, 2);
    crypto.randomFillSync(segment, 4);
    segments.push(segment);
    missing -= segment.length;
  }
  return Buffer.concat([small.subarray(0, afterExif), ...segments, small.subarray(afterExif)]);
}

interface Upload {
  kind: string;
  entryId: string;
  sha256: string;
  size: number;
  body: string | null;
}

const uploadsOf = (userId: string) =>
  queryService<Upload>(
    'SELECT kind, entry_id AS entryId, sha256, size, body FROM uploads WHERE user_id = ? ORDER BY id',
    userId,
  );

/** The entries waiting in the app's own queue database, oldest first, as the next start reads them. */
function waitingEntries(page: Page): Promise<Array<{ type: string; id: number }>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('saltmere-queue');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    try {
      const records = await new Promise<Array<{ seq: number; entry: { type: string; id: number } }>>((resolve) => {
        const request = db.transaction('records').objectStore('records').getAll();
        request.onsuccess = () => resolve(request.result as never);
      });
      return records.sort((a, b) => a.seq - b.seq).map((r) => ({ type: r.entry.type, id: r.entry.id }));
    } finally {
      db.close();
    }
  });
}

const pageButton = (page: Page, label: string) => page.locator('ion-button.page-button', { hasText: label });
const path = (page: Page) => new URL(page.url()).pathname;

describe('the upload queue in the browser', () => {
  const openPhonePage = usePhonePages();

  it('keeps a report filed offline across a reload and sends it, photo first, once online', async () => {
    await command(
      'createLogin&creds=' +
        encodeURIComponent(
          JSON.stringify({
            name: 'Queue Volunteer',
            email: EMAIL,
            password: PASSWORD,
            passwordAgain: PASSWORD,
            state: 'Washington',
          }),
        ),
    );
    const photoBytes = largeCameraJpeg(PHOTO_BYTES);
    expect(photoBytes.length).toBe(PHOTO_BYTES);

    const page = await openPhonePage();
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(PHONE);
    await page.goto('/main/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toContain('Saltmere');
    // The app's worker keeps its shell, so it can be opened again without a connection.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);

    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Log In' }).click();
    await page.locator('ion-input input[name="email"]').fill(EMAIL);
    await page.locator('ion-input input[name="password"]').fill(PASSWORD);
    await page.locator('ion-button', { hasText: 'Log in' }).click();
    await expect.poll(() => path(page)).toBe('/main/home');
    const userId = queryService<{ id: number }>('SELECT id FROM users WHERE email = ?', EMAIL)[0]!.id;

    await page.getByText('+ Add Report').first().click();
    await page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }).click({ timeout: 20_000 });
    await expect.poll(() => page.locator('.report-title').innerText()).toBe('King Tide Photos');

    // The connection goes; the volunteer files the report all the same.
    await page.context().setOffline(true);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-button.from-library').click();
    await (await chooser).setFiles({ name: 'king-tide.jpg', mimeType: 'image/jpeg', buffer: photoBytes });
    await expect.poll(() => page.locator('.report-photo-field .photo img').getAttribute('src')).toMatch(/^blob:/);
    await pageButton(page, 'Details →').click();
    await pageButton(page, 'Location →').click();
    await expect.poll(() => page.locator('.report-map .leaflet-marker-icon').count()).toBe(1);
    await pageButton(page, 'Submit!').click();
    await expect.poll(() => path(page)).toBe('/main/home');

    // The app is opened again while the phone is still offline.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect
      .poll(() => page.locator('.offline-notice').innerText())
      .toBe(
        'No internet right now - you have pending reports to upload; please connect to the internet to upload them.',
      );
    const waiting = await waitingEntries(page);
    expect(waiting.map((e) => e.type)).toEqual(['image', 'report']);
    const bar = page.locator('.queue-progress');
    await expect.poll(() => bar.count()).toBe(1);
    // The photo's size is read back from its file after the reload.
    await expect.poll(async () => Number(await bar.getAttribute('data-to-go'))).toBeGreaterThan(PHOTO_BYTES);
    const waitingBytes = Number(await bar.getAttribute('data-to-go'));
    expect(uploadsOf(String(userId))).toEqual([]);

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

    // The service holds the photo as picked, then the report that names it.
    const [photo, report, ...more] = uploadsOf(String(userId));
    expect(more).toEqual([]);
    expect(photo).toMatchObject({
      kind: 'image',
      entryId: String(waiting[0]!.id),
      size: PHOTO_BYTES,
      sha256: crypto.createHash('sha256').update(photoBytes).digest('hex'),
    });
    expect(report).toMatchObject({ kind: 'report', entryId: String(waiting[1]!.id) });
    const pairs = new Map(
      (JSON.parse(report!.body!) as Array<{ name: string; value: unknown }>).map((p) => [p.name, p.value]),
    );
    expect(pairs.get('_gform-form-id')).toBe(20);
    expect(pairs.get('image1')).toEqual([Number(photo!.entryId)]);
    expect(pairs.get('location_latitude')).toBeCloseTo(PHOTO_PLACE.latitude, 4);

    // What waited was the photo's bytes and the report's text, and the bar filled through the photo.
    expect(waitingBytes).toBe(PHOTO_BYTES + report!.body!.length);
    const seen = await page.evaluate(() => (window as unknown as { barSeen: Array<[number, number]> }).barSeen);
    expect(seen.some(([sent, toGo]) => toGo === waitingBytes && sent > 0 && sent < PHOTO_BYTES)).toBe(true);
    expect(seen.some(([sent, toGo]) => toGo === waitingBytes && sent >= PHOTO_BYTES)).toBe(true);
    await page.context().close();
  });
});
