/*
 * Tests three pieces that let the app open without a network: the worker's rules for what it may
 * answer from its cache, the page's registration of that worker, and the lock a page takes on the
 * stored queue. The rules are loaded from the script the worker itself uses and called directly
 * with plain request objects. Registration and lock run against fakes whose promises settle when
 * the test says so, which lets a test look at the state in between.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { AppShellWorker, holdQueueLock, QUEUE_LOCK, type WorkerContainer } from '../../src/platform/web/app-shell';

/**
 * What the rules may answer for a request. "pass" means the worker leaves it to the network.
 */
type Rule = 'page' | 'asset' | 'settings' | 'map' | 'pass';
type CacheRuleFor = (request: { url: string; method: string; mode: string }, origin: string) => Rule;

/** The worker's own rules file, run as the worker runs it: a plain script defining a global. */
function loadRules(): CacheRuleFor {
  const source = readFileSync(new URL('../../public/app-shell-rules.js', import.meta.url), 'utf8');
  // A new script context has the language's built-ins but not `URL`, so it is handed in. The
  // script's global function then appears as a property of this same object.
  const scope: { URL: typeof URL; cacheRuleFor?: CacheRuleFor } = { URL };
  runInNewContext(source, scope);
  return scope.cacheRuleFor!;
}

const ORIGIN = 'http://127.0.0.1:8080';

describe('what the service worker answers from its cache', () => {
  const cacheRuleFor = loadRules();

  // The columns are a description, the request mode, the path and the expected rule, and the title
  // prints them in that order. The mode matters as much as the path: "/main/home" is a page when
  // navigated to and "pass" when fetched.
  it.each<[string, string, string, Rule]>([
    ['a screen visit', 'navigate', '/main/home', 'page'],
    ['a screen visit with a query', 'navigate', '/main/report?form=3', 'page'],
    ['the start address', 'navigate', '/', 'page'],
    ['a hashed asset', 'cors', '/assets/index-DZKSCi9H.js', 'asset'],
    ['a stylesheet', 'no-cors', '/assets/index-P8kPzY10.css', 'asset'],
    ['the settings file', 'cors', '/settings.json', 'settings'],
    ['the basemap', 'cors', '/maps/us-basemap-1.json', 'map'],
    ['a marker picture', 'no-cors', '/img/tidestation.svg', 'asset'],
    ['the endpoint', 'cors', '/quillfin-js/appthings.php?apiv=5&getForms', 'pass'],
    ['the endpoint opened as a page', 'navigate', '/quillfin-js/appthings.php?apiv=5', 'pass'],
    ['a report page', 'navigate', '/reports/12', 'pass'],
    ['a website page', 'navigate', '/wp-login.php?action=lostpassword', 'pass'],
    ['a path that only starts like a screen', 'navigate', '/mainland', 'pass'],
    ['an uploaded photo', 'no-cors', '/quillfin-media/photos/abc.jpg', 'pass'],
    ['an item icon', 'no-cors', '/quillfin-media/appicons/bottle.png', 'pass'],
    ['the geocoder', 'cors', '/geocode?latlng=39.3,-74.5', 'pass'],
    ['a screen address fetched, not visited', 'cors', '/main/home', 'pass'],
  ])('%s: %s %s is %s', (_what, mode, path, rule) => {
    expect(cacheRuleFor({ url: ORIGIN + path, method: 'GET', mode }, ORIGIN)).toBe(rule);
  });

  // Each row breaks one condition: the origin, port included, the GET method, or an address that
  // can be parsed. The last one must yield "pass" and not an exception.
  it.each([
    ['another host', { url: 'https://tiles.example.org/assets/1/2/3.png', method: 'GET', mode: 'no-cors' }],
    ['another port of this host', { url: 'http://127.0.0.1:9090/main/home', method: 'GET', mode: 'navigate' }],
    ['an upload', { url: ORIGIN + '/assets/x.js', method: 'POST', mode: 'cors' }],
    ['a form sent as a page', { url: ORIGIN + '/main/home', method: 'POST', mode: 'navigate' }],
    ['an address that is not a URL', { url: 'not a url', method: 'GET', mode: 'cors' }],
  ])('leaves %s to the network', (_what, request) => {
    expect(cacheRuleFor(request, ORIGIN)).toBe('pass');
  });
});

/** A service worker container whose registrations fail while `failing` is set. */
function container() {
  const calls: string[] = [];
  const registration = { scope: '/' } as ServiceWorkerRegistration;
  let failing = false;
  // A placeholder until the promise below is created. Its executor runs at once and puts the real
  // resolver here, so `ready` stays pending until the test calls `activate`.
  let activate: (r: ServiceWorkerRegistration) => void = () => {};
  const ready = new Promise<ServiceWorkerRegistration>((resolve) => (activate = resolve));
  const fake: WorkerContainer = {
    register: (url: string | URL) => {
      calls.push(`register ${String(url)}`);
      return failing
        ? Promise.reject(new TypeError('Failed to register a ServiceWorker'))
        : Promise.resolve(registration);
    },
    ready,
  };
  return {
    fake,
    calls,
    registration,
    // The flag is read at each `register` call, so a test can let one attempt fail and the next
    // succeed.
    fail: (value: boolean) => (failing = value),
    activate: () => activate(registration),
  };
}

describe("the app's one service worker registration", () => {
  it('registers once for the start and for push, and push waits until the worker is active', async () => {
    const browser = container();
    const worker = new AppShellWorker(browser.fake);
    // Undefined means there is no warning. `start` resolves although the worker is not active yet,
    // so the opening of the app does not wait for it.
    expect(await worker.start()).toBeUndefined();
    let active: ServiceWorkerRegistration | undefined;
    void worker.active().then((r) => (active = r));
    // Two turns of the microtask queue give `active` the chance to resolve too early. Without them
    // the check below would pass whatever it did.
    await Promise.resolve();
    await Promise.resolve();
    expect(active).toBeUndefined();
    browser.activate();
    await expect.poll(() => active).toBe(browser.registration);
    expect(browser.calls).toEqual(['register /service-worker.js']);
  });

  it('answers a failed registration as a warning, and tries again on the next call', async () => {
    const browser = container();
    const worker = new AppShellWorker(browser.fake);
    browser.fail(true);
    expect(await worker.start()).toBe(
      'The app could not be kept for offline use: TypeError: Failed to register a ServiceWorker',
    );
    await expect(worker.active()).rejects.toThrow('Failed to register');
    browser.fail(false);
    // `active` waits for `ready` after registering, so the worker has to become active before the
    // await below or that would never end.
    browser.activate();
    expect(await worker.active()).toBe(browser.registration);
    // One failed attempt by `start`, one by `active`, then the one that succeeds. A remembered
    // failure would leave this at 1.
    expect(browser.calls).toHaveLength(3);
  });
});

describe("a page's hold on the stored queue", () => {
  /** A lock manager that grants the queue's lock when the test says so, or never. */
  function locks() {
    const asked: Array<{ name: string; mode: unknown }> = [];
    let grant: (() => void) | undefined;
    const manager = {
      request: (name: string, options: { mode?: unknown }, callback: () => Promise<unknown>) => {
        asked.push({ name, mode: options.mode });
        // Keeps the callback for later instead of running it, so the test decides when the lock is
        // granted.
        grant = () => void callback();
        // A real lock request settles only once the callback's promise does, that is, when the
        // lock is let go. This one never settles, so `holdQueueLock` has to report from inside the
        // callback that it holds the lock.
        return new Promise<unknown>(() => undefined);
      },
    } as unknown as Pick<LockManager, 'request'>;
    return { manager, asked, grant: () => grant!() };
  }

  it('asks for the lock shared, and the page starts once it holds it', async () => {
    const browser = locks();
    let started = false;
    // The limit of 60,000 milliseconds lies far beyond the test, so only the grant can be what
    // lets the page start.
    const holding = holdQueueLock(browser.manager, 60_000).then(() => (started = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(browser.asked).toEqual([{ name: QUEUE_LOCK, mode: 'shared' }]);
    expect(started).toBe(false);
    browser.grant();
    await holding;
    expect(started).toBe(true);
  });

  it.each([
    ['a worker that never lets go', () => locks().manager],
    ['a browser without Web Locks', () => undefined],
  ])('does not keep the app from opening with %s', async (_case, manager) => {
    // Nobody grants the lock here, so with a manager it is the limit of 10 milliseconds that ends
    // the wait. It resolves and does not reject, because a missing lock must not stop the app.
    await expect(holdQueueLock(manager(), 10)).resolves.toBeUndefined();
  });
});
