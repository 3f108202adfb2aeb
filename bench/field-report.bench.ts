// How quickly a volunteer on the beach gets a king-tide report with one photo into the queue:
// taps and seconds from a cold open (the app visited once before, logged in, then closed) to
// the report queued, in headless Chromium at 4x CPU throttling, online and with no connection
// from the first navigation. The photo is camera-sized (4000 x 3000, made here as a JPEG with
// the noise and detail of a real shot, and the EXIF date and place a phone writes), so the
// figure includes scaling it; the size of the photo as queued is printed beside its original.
// The time until the home screen's first frame, in the same runs, is the baseline.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { writeStore } from '../app/e2e/app-store';
import { withExif } from '../app/test/exif-fixture';
import { API_VERSION, ENDPOINT_PATH } from '../contract/src/index';
import { benchFailed, say } from './browser-bench';
import { median } from './support/rounds';
import { freePort, startService } from './support/service-process';

const RUNS = Number(process.env.FIELD_REPORT_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
const PHONE = { latitude: 47.6062, longitude: -122.3421 };
const root = fileURLToPath(new URL('..', import.meta.url));

type Mode = 'online' | 'offline';

interface Run {
  taps: number;
  seconds: number;
  homeReadySeconds: number;
}

async function command<T>(base: string, params: string): Promise<T> {
  const answer = (await (await fetch(`${base}${ENDPOINT_PATH}?apiv=${API_VERSION}&${params}`)).json()) as {
    status: string;
    result: T;
    message: string;
  };
  if (answer.status !== 'OK') throw new Error(`${params.split('&')[0]} failed: ${answer.message}`);
  return answer.result;
}

async function registerVolunteer(base: string): Promise<{ userid: string | number; hash: string }> {
  const email = `bench-${Date.now()}@example.org`;
  const password = 'low tide at noon';
  const creds = { name: 'Bench Volunteer', email, password, passwordAgain: password, state: 'Washington' };
  await command(base, 'createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)));
  return command(
    base,
    'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: password })),
  );
}

/**
 * A camera-sized JPEG: sky, sea and sand with fine noise over them, as a phone's sensor
 * leaves it, encoded by the browser at the quality cameras use, with EXIF date and place.
 */
async function cameraPhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(
      async ({ width, height }) => {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, height);
        sky.addColorStop(0, '#8fc3e8');
        sky.addColorStop(0.45, '#d7ecf7');
        sky.addColorStop(0.5, '#2f6f8f');
        sky.addColorStop(0.75, '#4d8ea3');
        sky.addColorStop(0.76, '#cdb98f');
        sky.addColorStop(1, '#a88f63');
        g.fillStyle = sky;
        g.fillRect(0, 0, width, height);
        // Ripples on the water, grain in the sand, and the sensor's own noise over all.
        const image = g.getImageData(0, 0, width, height);
        let seed = 12345;
        for (let y = 0; y < height; y++) {
          const water = y > height * 0.5 && y < height * 0.75;
          for (let x = 0; x < width; x++) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            const grain = ((seed >>> 16) % 21) - 10;
            const ripple = water ? 14 * Math.sin(x / 23 + Math.sin(y / 7) * 3) : 0;
            const i = (y * width + x) * 4;
            image.data[i] = image.data[i]! + grain + ripple;
            image.data[i + 1] = image.data[i + 1]! + grain + ripple;
            image.data[i + 2] = image.data[i + 2]! + grain + ripple;
          }
        }
        g.putImageData(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      },
      { width: PHOTO_WIDTH, height: PHOTO_HEIGHT },
    );
    const taken = { dateTimeOriginal: '2026:12:14 09:41:07', position: { latitude: 47.6097, longitude: -122.3425 } };
    return Buffer.from(withExif(Buffer.from(base64, 'base64'), taken));
  } finally {
    await page.close();
  }
}

/** The visit before, at home and online: logged in, the catalogue and the tides fetched, the app kept. */
async function visitOnce(context: BrowserContext, login: { userid: string | number; hash: string }): Promise<void> {
  const page = await context.newPage();
  await page.goto('/main/home');
  await writeStore(page, { userid: login.userid, hash: login.hash, inState: 'WA', inCounty: 'King County' });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.locator('.tide-box').waitFor({ timeout: 30_000 });
  await page.getByText('+ Add Report').first().click();
  await page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }).waitFor({ timeout: 30_000 });
  await page.close();
}

/** The photo of the last queued report as stored on the phone: bytes and pixels. */
function queuedPhoto(page: Page): Promise<{ bytes: number; width: number; height: number } | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('saltmere-queue');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const records = await new Promise<Array<{ entry: { type: string; uri?: string } }>>((resolve) => {
      const all = db.transaction('records').objectStore('records').getAll();
      all.onsuccess = () => resolve(all.result as Array<{ entry: { type: string; uri?: string } }>);
    });
    db.close();
    const uri = records.reverse().find((r) => r.entry.type === 'image')?.entry.uri;
    if (!uri) return null;
    let dir = await navigator.storage.getDirectory();
    const parts = uri.replace(/^opfs:\//, '').split('/');
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    const bitmap = await createImageBitmap(file);
    return { bytes: file.size, width: bitmap.width, height: bitmap.height };
  });
}

async function offline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  // A document loaded offline is told so again, as a phone without a connection knows at once.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** One cold open to a queued report; the photo as queued when `measure` asks for it. */
async function fileOnce(
  browser: Browser,
  base: string,
  login: { userid: string | number; hash: string },
  mode: Mode,
  photo: Buffer,
): Promise<Run & { queued: Awaited<ReturnType<typeof queuedPhoto>> }> {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
    locale: 'en-US',
    timezoneId: 'America/Los_Angeles',
  });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PHONE);
    await visitOnce(context, login);

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (mode === 'offline') await offline(page, context);
    let taps = 0;
    const tap = async (target: Locator) => {
      await target.click({ timeout: 60_000 });
      taps++;
    };

    const start = Date.now();
    await page.goto('/main/home', { waitUntil: 'commit' });
    await page.getByText('+ Add Report').first().waitFor({ timeout: 60_000 });
    const homeReady = Date.now();
    await tap(page.getByText('+ Add Report').first());
    await tap(page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }));
    const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await tap(page.locator('ion-button.from-library'));
    // Picking the photo happens in the system's own chooser, not on a screen of the app.
    await (await chooser).setFiles({ name: 'IMG_0412.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('.report-photo-field .photo').waitFor({ timeout: 60_000 });
    await tap(page.locator('ion-button.page-button', { hasText: 'Details →' }));
    await tap(page.locator('ion-button.page-button', { hasText: 'Location →' }));
    await page.locator('.report-map .leaflet-marker-icon').waitFor({ timeout: 60_000 });
    await tap(page.locator('ion-button.page-button', { hasText: 'Submit!' }));
    await page.waitForURL((url) => url.pathname === '/main/home', { timeout: 60_000 });
    const seconds = (Date.now() - start) / 1000;
    const queued = mode === 'offline' ? await queuedPhoto(page) : null;
    if (mode === 'offline' && !queued) throw new Error('no photo was queued');
    return { taps, seconds, homeReadySeconds: (homeReady - start) / 1000, queued };
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(2);

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'saltmere-field-report-bench-'));
  const appBuild = join(work, 'app');
  let service: ChildProcess | undefined;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    await build({
      configFile: join(root, 'app', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appBuild, emptyOutDir: true },
    });
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    service = await startService(appBuild, join(work, 'data'), port);
    const login = await registerVolunteer(base);
    const photo = await cameraPhoto(browser);

    const runs: Record<Mode, Run[]> = { online: [], offline: [] };
    let queued: Awaited<ReturnType<typeof queuedPhoto>> = null;
    // Alternating, so a slow spell of the machine falls on both.
    for (let n = 0; n < RUNS; n++) {
      for (const mode of ['online', 'offline'] as const) {
        const run = await fileOnce(browser, base, login, mode, photo);
        runs[mode].push(run);
        queued = run.queued ?? queued;
      }
    }
    for (const mode of ['online', 'offline'] as const) {
      const taps = median(runs[mode].map((r) => r.taps));
      const seconds = median(runs[mode].map((r) => r.seconds));
      const home = median(runs[mode].map((r) => r.homeReadySeconds));
      say(
        `bench: cold open to queued report ${mode} = ${taps} taps, ${seconds.toFixed(1)} s ` +
          `(p50 of ${RUNS}, ${CPU_SLOWDOWN}x CPU throttle, a ${PHOTO_WIDTH}x${PHOTO_HEIGHT} photo; home screen usable after ${home.toFixed(1)} s)`,
      );
    }
    if (queued) {
      say(
        `bench: queued photo = ${mb(queued.bytes)} MB at ${queued.width}x${queued.height} ` +
          `(from a ${PHOTO_WIDTH}x${PHOTO_HEIGHT} JPEG of ${mb(photo.length)} MB)`,
      );
    }
  } finally {
    await browser.close();
    service?.kill('SIGTERM');
    await rm(work, { recursive: true, force: true });
  }
}

main().catch(benchFailed);
