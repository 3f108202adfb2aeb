// `npm run soak`: a randomized fault soak of the upload queue against the real service. Each
// run opens the built app in Chromium as a new volunteer, queues reports, photos and cleanup
// taps while a seeded random mix of faults hits it (the phone going offline and back, page
// reloads, the service killed with SIGKILL and restarted, answers dropped after the service
// stored the entry, 500s), then lets the queue drain and checks that every entry the app
// accepted is stored exactly once. Prints `bench: soak = N runs, L lost, D duplicated`.
// SOAK_RUNS sets the number of runs (100), SOAK_SEED the seed.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { ENDPOINT_PATH } from '../contract/src/index';
import { buildService, serviceNodeArgs } from '../scripts/build-service.mjs';
import { freePort } from './support/service-process';

/**
 * The children run with this folder, the one above `bench/`, as their working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.SOAK_RUNS ?? 100);
const SEED = Number(process.env.SOAK_SEED ?? 20261226);
const STEPS_PER_RUN = 8;
const DRAIN_TIMEOUT_MS = 90_000;

/** A small seeded generator (mulberry32), so a failing mix can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result from 0 up to but not including
    // 1. The proxy counts on that: it uses 1 as a roll that can't be a fault.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Debian's Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `command -v` is a shell builtin, hence the `sh`. With neither name on PATH it prints nothing,
  // and the empty path is what raises the error below.
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (!path) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  return path;
}

function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // A NODE_ENV set in the calling shell is held back from the service. `extra` is spread last, so
  // it wins over inherited values.
  for (const [key, value] of Object.entries(process.env)) if (key !== 'NODE_ENV') env[key] = value;
  return { ...env, ...extra };
}

/** The reference service, which the soak kills and starts again on the same port and data. */
class Service {
  private child: ChildProcess | null = null;
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    readonly port: number,
  ) {}

  async start(): Promise<void> {
    this.child = spawn(process.execPath, serviceNodeArgs, { cwd: root, env: this.env, stdio: 'ignore' });
    // Any HTTP answer counts as started, even an error status, since `fetch` rejects only when no
    // answer comes. Refused connections fail at once, so the 301 pauses of 100 ms give about 30
    // seconds; attempts that run into their one-second timeout make it longer.
    for (let tries = 0; ; tries++) {
      try {
        await fetch(`http://127.0.0.1:${this.port}/`, { signal: AbortSignal.timeout(1000) });
        return;
      } catch {
        if (tries > 300) throw new Error('the service did not start');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  kill(): Promise<void> {
    const child = this.child;
    // Cleared before the process is gone, so `running` is false as soon as a kill begins.
    this.child = null;
    // A child that has already exited with a code will send no further `exit` event, so waiting
    // for one would hang.
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      // Resolving on `exit`, not on sending the signal, means the old process is gone before a
      // later `start` needs its port.
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  get running(): boolean {
    return this.child !== null;
  }
}

/**
 * The app's origin: passes everything to the service, and breaks some uploads. A dropped
 * answer reaches the service, which stores the entry, and then never reaches the phone.
 */
function faultyProxy(servicePort: number, faults: { rate: number; next: () => number }): Server {
  return createServer((request, response) => {
    const isUpload = (request.url ?? '').startsWith(ENDPOINT_PATH) && /[?&]upload=/.test(request.url ?? '');
    // Only uploads draw from the generator. Everything else gets 1, which no rate used here
    // reaches, so page loads and logins pass untouched.
    const roll = isUpload ? faults.next() : 1;
    // The rate is split in two halves. At 0.3, a roll of 0.1 is answered with a 500 and never
    // reaches the service, 0.2 is forwarded and its answer dropped, and 0.5 passes through. At
    // rate 0 neither test can be true.
    if (roll < faults.rate / 2) {
      // Reads and discards the body, as nothing else will consume it.
      request.resume();
      response.writeHead(500, { 'content-type': 'text/html' }).end('<html>Internal Server Error</html>');
      return;
    }
    const dropAnswer = roll < faults.rate;
    const upstream = httpRequest(
      { host: '127.0.0.1', port: servicePort, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        if (dropAnswer) {
          // The answer has to be read for `end` to fire. Cutting the phone's connection only then
          // means the service has finished answering first.
          answer.resume();
          answer.on('end', () => response.socket?.destroy());
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // With the service killed, the phone sees a broken connection and not an HTTP status.
    upstream.on('error', () => response.socket?.destroy());
    request.pipe(upstream);
  });
}

interface Login {
  userid: number | string;
  hash: string;
}

async function command<T>(base: string, params: string): Promise<T> {
  const answer = (await (await fetch(`${base}${ENDPOINT_PATH}?apiv=5&${params}`)).json()) as {
    status: string;
    result: T;
    message: string;
  };
  // The first part of `params` names the command, so the error reads `createLogin failed: ...` and
  // leaves the credentials out.
  if (answer.status !== 'OK') throw new Error(`${params.split('&')[0]} failed: ${answer.message}`);
  return answer.result;
}

async function newVolunteer(base: string, n: number): Promise<Login> {
  // The time keeps addresses apart between soaks, the run number within one.
  const email = `soak-${Date.now()}-${n}@example.org`;
  const password = 'low tide at noon';
  const creds = { name: `Soak ${n}`, email, password, passwordAgain: password, state: 'Washington' };
  await command(base, 'createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)));
  return command(
    base,
    'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: password })),
  );
}

/** Runs `work` on the app's services inside the page. */
function withServices<R>(page: Page, work: string): Promise<R> {
  // `work` is the source text of a function, so it can't close over variables here; callers write
  // values into the string. The services are provided under a symbol that this script can't
  // import, so it is found by its description. The app must be mounted, which `appReady` waits
  // for, and the result must be serializable.
  return page.evaluate(`(async () => {
    const provides = document.querySelector('#app').__vue_app__._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services');
    const s = provides[key];
    return (${work})(s);
  })()`);
}

async function appReady(page: Page): Promise<void> {
  // Vue sets `__vue_app__` on the container when the app is mounted.
  await page.waitForFunction(
    () => (document.querySelector('#app') as { __vue_app__?: unknown } | null)?.__vue_app__ !== undefined,
    undefined,
    { timeout: 30_000 },
  );
}

type Entry = { kind: 'image' | 'report' | 'beachItem'; id: number };

async function queueReport(page: Page): Promise<Entry[]> {
  const id = await withServices<number>(
    page,
    `(s) => s.queue.addReport('report', [
      { name: '_gform-form-id', value: 20 }, { name: 'post_comment', value: 'soak' },
      { name: 'location_latitude', value: 47.6 }, { name: 'location_longitude', value: -122.34 }])`,
  );
  return [{ kind: 'report', id }];
}

async function queuePhoto(page: Page, n: number): Promise<Entry[]> {
  // The file must be closed before it is queued, because what was written shows up in it only on
  // `close`. `n` is the run times 100 plus the step: run 4, step 2 gives 402 and so hue 42.
  const id = await withServices<number>(
    page,
    `async (s) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('reportimages', { create: true });
      const name = 'soak-${n}-' + Date.now() + '.jpg';
      const file = await folder.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      // A real JPEG, drawn by the browser, of a hue of its own.
      const canvas = new OffscreenCanvas(160, 120);
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = 'hsl(${n % 360}, 60%, 50%)';
      ctx.fillRect(0, 0, 160, 120);
      await writable.write(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
      await writable.close();
      return s.queue.addImage('opfs:/reportimages/' + name);
    }`,
  );
  return [{ kind: 'image', id }];
}

async function queueTap(page: Page): Promise<Entry[]> {
  const day = new Date().toISOString().slice(0, 10);
  const id = await withServices<number>(
    page,
    `(s) => s.queue.addReport('beachItem', { b: 92, i: 1, la: 47.58, lo: -122.41, time: '${day} 09:30:00', o: -1, p: 1, numOf: 1 })`,
  );
  return [{ kind: 'beachItem', id }];
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'saltmere-soak-app-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'saltmere-soak-data-'));
  const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error('building the app failed:\n' + built.stdout + built.stderr);
  await buildService();

  const servicePort = await freePort();
  const databaseFile = join(dataDir, 'saltmere.sqlite');
  const service = new Service(
    childEnv({
      HOST: '127.0.0.1',
      PORT: String(servicePort),
      SALTMERE_DATA: dataDir,
      SALTMERE_DB: databaseFile,
      APP_DIR: outDir,
      SALTMERE_REGISTRATIONS_PER_HOUR: '100000',
      SALTMERE_LOGIN_FAILURES_PER_CLIENT: '100000',
      SALTMERE_LOG_REQUESTS_PER_MINUTE: '100000',
    }),
    servicePort,
  );
  await service.start();
  const rng = random(SEED);
  // The proxy holds this same object, so assigning `rate` below switches faults on and off while
  // it runs.
  const faults = { rate: 0, next: rng };
  const proxy = faultyProxy(servicePort, faults);
  const proxyPort = await freePort();
  await new Promise<void>((resolve) => proxy.listen(proxyPort, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${proxyPort}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });

  let lost = 0;
  let duplicated = 0;
  let entries = 0;
  let faultsMade = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      faults.rate = 0;
      if (!service.running) await service.start();
      const login = await newVolunteer(base, run);
      // A new context has storage of its own, so no queue or service worker carries over from the
      // run before.
      const context = await browser.newContext({ baseURL: base, serviceWorkers: 'allow' });
      const page = await context.newPage();
      await page.goto('/main/home');
      await appReady(page);
      // Signs in by writing the login straight into the app's store. The flush comes before the
      // reload, which starts the app again with those values.
      await withServices(
        page,
        `(s) => { s.platform.store.set('userid', ${JSON.stringify(login.userid)}); s.platform.store.set('hash', ${JSON.stringify(login.hash)}); return s.platform.store.flush?.(); }`,
      );
      await page.reload();
      await appReady(page);
      // From here on the worker serves the app, so reloads work offline and with the service down.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

      faults.rate = 0.3;
      const accepted: Entry[] = [];
      let offline = false;
      for (let step = 0; step < STEPS_PER_RUN; step++) {
        // The bands give 20% reports, 15% photos, 25% taps, 12% offline flips, 12% reloads and 16%
        // kills or restarts. Over 8 steps that averages 4.8 entries and 3.2 faults.
        const roll = rng();
        // Counts the last three kinds of step, restarts included; the proxy's faults are not in
        // this figure.
        if (roll >= 0.6) faultsMade++;
        if (roll < 0.2) accepted.push(...(await queueReport(page)));
        else if (roll < 0.35) accepted.push(...(await queuePhoto(page, run * 100 + step)));
        else if (roll < 0.6) accepted.push(...(await queueTap(page)));
        else if (roll < 0.72) {
          offline = !offline;
          await context.setOffline(offline);
        } else if (roll < 0.84) {
          // A reload may reject while the phone is offline or the service is down. Whether the app
          // came up is decided by `appReady`, which throws after 30 seconds.
          await page.reload().catch(() => undefined);
          await appReady(page);
        } else if (service.running) await service.kill();
        else await service.start();
        await page.waitForTimeout(Math.floor(rng() * 400));
      }

      // The faults end; the queue must drain by itself.
      faults.rate = 0;
      // The service answers again before the phone goes back online, so the queue's next attempts
      // find it up.
      if (!service.running) await service.start();
      await context.setOffline(false);
      const deadline = Date.now() + DRAIN_TIMEOUT_MS;
      // A failed evaluation counts as a queue that still has items, so it is asked again until the
      // deadline.
      while (await withServices<boolean>(page, '(s) => s.queue.hasItems()').catch(() => true)) {
        // Running out of time is no error here: entries that never arrived are counted as lost
        // below.
        if (Date.now() > deadline) break;
        await page.waitForTimeout(500);
      }
      // Closed before counting, so the page can't send anything more while the rows are read.
      await context.close();

      const db = new Database(databaseFile, { readonly: true });
      try {
        const count = db.prepare<[string, string, string], { n: number }>(
          'SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND kind = ? AND entry_id = ?',
        );
        entries += accepted.length;
        for (const entry of accepted) {
          // `COUNT(*)` gives a row even when nothing matches, hence the `!`. The ids are bound as
          // text.
          const { n } = count.get(String(login.userid), entry.kind, String(entry.id))!;
          if (n === 0) lost++;
          // Counts entries, not extra copies: one stored three times adds 1.
          if (n > 1) duplicated++;
        }
      } finally {
        db.close();
      }
    }
  } finally {
    await browser.close();
    // Waits for the service to exit before its data folder is removed below.
    await service.kill();
    proxy.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
  process.stdout.write(
    `soak: ${entries} entries queued under ${faultsMade} offline flips, reloads and kills, seed ${SEED}\n`,
  );
  process.stdout.write(`bench: soak = ${RUNS} runs, ${lost} lost, ${duplicated} duplicated\n`);
  // Setting `exitCode` instead of calling `process.exit` lets the output above be written out
  // first.
  if (lost > 0 || duplicated > 0) process.exitCode = 1;
}

await main();
