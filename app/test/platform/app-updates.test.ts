// A new version of the app waits until the volunteer reloads into it, and the browser's offer
// to install the app becomes a menu entry.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { InstallPort } from '../../src/platform/ports';
import {
  SKIP_WAITING_MESSAGE,
  type UpdatingContainer,
  type UpdatingRegistration,
  WorkerUpdates,
} from '../../src/platform/web/app-shell';
import { BrowserInstall } from '../../src/platform/web/BrowserInstall';
import { AppUpdateController } from '../../src/shell/AppUpdateController';
import { MenuController } from '../../src/shell/MenuController';
import { createFakePlatform } from '../../src/platform/fake';
import { DEFAULT_SETTINGS } from '../../src/settings';
import { createServices } from '../../src/start';

type Listener = (event?: unknown) => void;

/** The worker script run as the browser runs it, with the events it registers. */
function loadWorker(active: boolean) {
  const source = readFileSync(new URL('../../public/service-worker.js', import.meta.url), 'utf8');
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  // Just enough of a cache for the install step: adding succeeds, and nothing is ever found in it.
  const cache = { addAll: () => Promise.resolve(), match: () => Promise.resolve(undefined), keys: () => [] };
  const self = {
    location: { origin: 'http://127.0.0.1' },
    registration: { active: active ? {} : null },
    // Keeps one listener per event type; a second one for the same type would replace the first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: () => {
      calls.push('skipWaiting');
      return Promise.resolve();
    },
  };
  // The script sees these names as its globals and nothing else from the test. `importScripts`
  // does nothing, so the cache rules are not defined in this context and only events that do
  // without them can be fired.
  runInNewContext(source, {
    self,
    importScripts: () => undefined,
    caches: { open: () => Promise.resolve(cache) },
    clients: {},
    URL,
    Request: class {
      constructor(readonly url: string) {}
    },
  });
  const fire = async (type: string, data?: unknown) => {
    const waits: Array<Promise<unknown>> = [];
    // Collects what the listener passes to `waitUntil`, as a browser does to keep the event open,
    // so that `fire` returns after that work is done. It throws when the script registered no
    // listener for the type.
    listeners.get(type)!({ data, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  return { fire, calls };
}

describe('the worker of a new version', () => {
  // With no active worker there is no older version to disturb, so installing skips the wait. With
  // one, the new worker stays waiting until it is asked.
  it.each([
    ['takes over at once on the first visit', false, ['skipWaiting']],
    ['waits while an older version serves the app', true, []],
  ])('%s', async (_case, active, calls) => {
    const worker = loadWorker(active);
    await worker.fire('install');
    expect(worker.calls).toEqual(calls);
  });

  it('takes over when the app asks, and for nothing else', async () => {
    const worker = loadWorker(true);
    // An unrelated message goes first: if any message could trigger the switch, the empty list
    // below would show it.
    await worker.fire('message', { type: 'something else' });
    expect(worker.calls).toEqual([]);
    await worker.fire('message', SKIP_WAITING_MESSAGE);
    expect(worker.calls).toEqual(['skipWaiting']);
  });
});

/** A registration and container whose new worker the test installs. */
function browserWorkers(options: { controlled?: boolean; waiting?: boolean } = {}) {
  const posted: unknown[] = [];
  const listeners: Record<string, Listener[]> = {};
  // The registration, the container and the installing worker share one table of listeners, so
  // `emit` needs nothing but the event's type.
  const on = (type: string, listener: Listener) => (listeners[type] ??= []).push(listener);
  const emit = (type: string) => listeners[type]?.forEach((l) => l());
  const waiting = { postMessage: (message: unknown) => posted.push(message) };
  // The mapped type takes off `readonly`, so the test can move a worker from one slot to the next
  // as a browser would.
  const registration: { -readonly [K in keyof UpdatingRegistration]: UpdatingRegistration[K] } = {
    waiting: options.waiting ? waiting : null,
    installing: null,
    addEventListener: (type, listener) => on(type, listener),
    update: () => Promise.resolve(),
  };
  const container: UpdatingContainer = {
    controller: options.controlled === false ? null : {},
    addEventListener: (type, listener) => on(type, listener),
  };
  /** A new version is fetched and installed beside the running one. */
  const newVersionInstalled = () => {
    // The steps keep the browser's order. "updatefound" comes while the worker is still
    // installing, which is the moment to start listening to it; its state and both slots are
    // changed before "statechange", so the listener already finds an installed, waiting worker.
    const installing = { state: 'installing', addEventListener: (type: string, l: Listener) => on(type, l) };
    registration.installing = installing;
    emit('updatefound');
    installing.state = 'installed';
    registration.waiting = waiting;
    registration.installing = null;
    emit('statechange');
  };
  let reloads = 0;
  // The registration arrives as a promise, so the listeners on it are added a little later. The
  // reload is a plain counter, as a real one would end the test page.
  const updates = new WorkerUpdates(Promise.resolve(registration), container, () => reloads++);
  // A timer runs after the pending promise callbacks, so everything that hangs on the registration
  // has happened when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { updates, posted, emit, newVersionInstalled, reloads: () => reloads, settle };
}

describe('a new version of the app', () => {
  it('is offered once installed, and the page reloads only after the volunteer asked and it took over', async () => {
    const browser = browserWorkers();
    const offer = new AppUpdateController(browser.updates);
    // Without this pause "updatefound" could be sent before anyone listens, and the new version
    // would go unnoticed.
    await browser.settle();
    expect(offer.shownOn('main.home')).toBe(false);

    browser.newVersionInstalled();
    expect(offer.shownOn('main.home')).toBe(true);
    // Another tab's switch does not reload this page in the middle of its work.
    browser.emit('controllerchange');
    expect(browser.reloads()).toBe(0);

    // Asking only posts the message to the waiting worker. The page must not reload yet, because
    // the old version still controls it; the "controllerchange" sent further down tells it that
    // the new one took over.
    offer.reload();
    await browser.settle();
    expect(browser.posted).toEqual([SKIP_WAITING_MESSAGE]);
    expect(browser.reloads()).toBe(0);
    browser.emit('controllerchange');
    expect(browser.reloads()).toBe(1);
  });

  it.each([
    ['a report form', 'main.report', false],
    ['a beach tally', 'main.report-beach-cleanup', false],
    ['the home screen', 'main.home', true],
    ['the daily tides', 'main.tides-hourly', true],
  ])('is offered on %s: %s', async (_case, screen, shown) => {
    // Here the new version was already waiting when the page opened, so no "updatefound" announces
    // it and it has to be found on the registration itself.
    const browser = browserWorkers({ waiting: true });
    const offer = new AppUpdateController(browser.updates);
    await browser.settle();
    expect(offer.shownOn(screen)).toBe(shown);
  });

  it('is not offered on the first visit, whose worker is the first version', async () => {
    // A page without a controller was loaded without any worker. A waiting worker then replaces
    // nothing, so there is no update to offer.
    const browser = browserWorkers({ controlled: false, waiting: true });
    const offer = new AppUpdateController(browser.updates);
    await browser.settle();
    expect(offer.shownOn('main.home')).toBe(false);
  });
});

describe('installing the app', () => {
  class InstallOffer extends Event {
    outcome: 'accepted' | 'dismissed' = 'accepted';
    prompted = 0;
    constructor() {
      // `preventDefault` has an effect only on a cancelable event. Without this option
      // `defaultPrevented` would stay false whatever the app did.
      super('beforeinstallprompt', { cancelable: true });
    }
    prompt(): Promise<void> {
      this.prompted++;
      return Promise.resolve();
    }
    /**
     * Reads the outcome when asked, so a test can change it after creating the event.
     */
    get userChoice() {
      return Promise.resolve({ outcome: this.outcome });
    }
  }

  function menuWith(install: InstallPort) {
    const services = createServices(createFakePlatform(), { ...DEFAULT_SETTINGS, baseUrl: 'http://svc' });
    return new MenuController(
      services.userStatus,
      services.geoLocation,
      services.flags,
      services.settings,
      services.platform.browser,
      () => undefined,
      () => 0,
      install,
    );
  }
  // Asks the menu for its entries anew at each call, so the tests see the install entry come and
  // go on the same menu object.
  const labels = (menu: MenuController) => menu.entries().map((e) => e.label);

  it('shows "Install Saltmere" while the browser offers it, and the entry shows its prompt', async () => {
    // A bare event target is all `BrowserInstall` needs of the window here, and it keeps the
    // events of one test from reaching another.
    const window = new EventTarget();
    const install = new BrowserInstall(window);
    const menu = menuWith(install);
    expect(labels(menu)).not.toContain('Install Saltmere');

    const offer = new InstallOffer();
    window.dispatchEvent(offer);
    // The browser's own bar is held back: the menu entry is the way in.
    expect(offer.defaultPrevented).toBe(true);
    // The entry belongs directly before "About Saltmere", which stays last.
    expect(labels(menu).slice(-2)).toEqual(['Install Saltmere', 'About Saltmere']);

    menu.choose(menu.entries().find((e) => e.label === 'Install Saltmere')!);
    // `choose` is not awaited, so the prompt and the user's answer get a turn to finish before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(offer.prompted).toBe(1);
    // An offer is good for one prompt. Once that has been shown, the entry goes away until the
    // browser makes a new offer.
    expect(labels(menu)).not.toContain('Install Saltmere');
  });

  it('drops the entry once the app is installed another way', () => {
    const window = new EventTarget();
    const menu = menuWith(new BrowserInstall(window));
    window.dispatchEvent(new InstallOffer());
    expect(labels(menu)).toContain('Install Saltmere');
    window.dispatchEvent(new Event('appinstalled'));
    expect(labels(menu)).not.toContain('Install Saltmere');
  });

  it('answers false with no offer, and after a dismissed prompt', async () => {
    const window = new EventTarget();
    const install = new BrowserInstall(window);
    // No offer has been made yet, so this must answer at once without anything to show.
    expect(await install.promptInstall()).toBe(false);
    const offer = new InstallOffer();
    offer.outcome = 'dismissed';
    window.dispatchEvent(offer);
    expect(await install.promptInstall()).toBe(false);
  });
});
