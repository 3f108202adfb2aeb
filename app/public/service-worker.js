// The app's one service worker. It keeps the app's shell (index.html and the build's assets)
// so the app opens without a connection after its first visit, lets a new version wait until
// the volunteer reloads into it, and it shows pushes from the
// service, or hands them to an open app page, which shows them as a popup instead.
/* global self, clients, caches, importScripts, cacheRuleFor */

importScripts('/app-shell-rules.js');

// The build replaces this with the files it emitted and a version made from their hashes, so
// every build is a new worker that fills a new cache. Unbuilt, the worker keeps nothing.
const PRECACHE = /* precache-manifest */ { version: 'unbuilt', files: [], maps: [] };
const CACHE_PREFIX = 'saltmere-shell-';
const CACHE_NAME = CACHE_PREFIX + PRECACHE.version;
/** The basemap outlives builds: its own cache, which a new build leaves alone. */
const MAP_CACHE_NAME = 'saltmere-maps';
const INDEX_URL = '/index.html';
/** How long a page visit waits for the network before the stored shell is shown. */
const NETWORK_TIMEOUT_MS = 3000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      // Past the HTTP cache, so the shell stored is the one this worker was built with.
      .then((cache) => cache.addAll(PRECACHE.files.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => keepBasemap())
      // The first worker takes over at once. A new version waits while an older one serves
      // open pages, so a form or a tally is never cut short, and the old version keeps working
      // offline; the app offers a reload, which sends the message below.
      .then(() => (self.registration.active ? undefined : self.skipWaiting())),
  );
});

const SKIP_WAITING_TYPE = 'saltmere-skip-waiting';

self.addEventListener('message', (event) => {
  if (event.data?.type === SKIP_WAITING_TYPE) event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      // The page of the first visit is served by this worker from now on, without a reload.
      .then(() => clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const rule = cacheRuleFor(event.request, self.location.origin);
  if (rule === 'page') event.respondWith(visitScreen(event.request));
  else if (rule === 'asset') event.respondWith(assetFor(event.request));
  else if (rule === 'settings') event.respondWith(settingsFor(event.request));
  else if (rule === 'map') event.respondWith(mapFileFor(event.request));
  // Anything else is not answered here and goes to the network as if there were no worker.
});

/** The network's answer, or undefined when it fails or takes longer than the timeout. */
function answerWithin(pending, timeoutMs) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), timeoutMs);
    pending.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

async function visitScreen(request) {
  const pending = fetch(request);
  const answer = await answerWithin(pending, NETWORK_TIMEOUT_MS);
  if (answer) return answer;
  const stored = await caches.match(INDEX_URL, { cacheName: CACHE_NAME });
  // Nothing stored yet (the first visit, before install ended): wait for the network after all.
  return stored ?? pending;
}

async function assetFor(request) {
  const stored = await caches.match(request, { cacheName: CACHE_NAME });
  if (stored) return stored;
  const answer = await fetch(request);
  if (answer.ok) {
    const copy = answer.clone();
    await caches.open(CACHE_NAME).then((cache) => cache.put(request, copy));
  }
  return answer;
}

async function mapFileFor(request) {
  const cache = await caches.open(MAP_CACHE_NAME);
  const stored = await cache.match(request.url);
  if (stored) return stored;
  const answer = await fetch(request);
  if (answer.ok) {
    // A new version of the basemap replaces the old one, which no app asks for any more.
    for (const old of await cache.keys()) await cache.delete(old);
    await cache.put(request.url, answer.clone());
  }
  return answer;
}

/** Stores the basemap unless it is stored already; a failure leaves it to the first map drawn. */
async function keepBasemap() {
  const cache = await caches.open(MAP_CACHE_NAME);
  for (const path of PRECACHE.maps ?? []) {
    const url = new URL(path, self.location.origin).href;
    if (await cache.match(url)) continue;
    try {
      const answer = await fetch(url);
      if (answer.ok) {
        for (const old of await cache.keys()) await cache.delete(old);
        await cache.put(url, answer);
      }
    } catch {
      // Offline while installing: the first map drawn online keeps it.
    }
  }
}

async function settingsFor(request) {
  const cache = await caches.open(CACHE_NAME);
  const pending = fetch(request);
  const answer = await answerWithin(pending, NETWORK_TIMEOUT_MS);
  if (answer?.ok) {
    await cache.put(request.url, answer.clone());
    return answer;
  }
  // A deployment that dropped its settings file is not answered with the old one later.
  if (answer?.status === 404) await cache.delete(request.url);
  if (answer) return answer;
  return (await cache.match(request.url)) ?? pending;
}

/** The upload queue's background sync: the browser fires it once the phone is online. */
const SYNC_TAG = 'saltmere-queue';
const SYNC_MESSAGE_TYPE = 'saltmere-sync';
/** How long a page may take to send its queue before the sync counts as failed. */
const SYNC_ANSWER_MS = 30000;
const SETTINGS_URL = '/settings.json';

// The build writes the app's queue sender here, the same code the app sends with; an unbuilt
// worker has none and leaves the sending to the open pages.
const QUEUE_SENDER = /* queue-sender */ null;

self.addEventListener('sync', (event) => {
  if (event.tag === SYNC_TAG) event.waitUntil(sendQueue());
});

/**
 * Sends the queue itself when no app page holds it (every tab closed); otherwise wakes the
 * open pages to send. Fails while entries are left to send, so the browser tries again later.
 */
async function sendQueue() {
  const locks = self.navigator?.locks;
  if (!QUEUE_SENDER || !locks) return askPagesToSend();
  const result = await QUEUE_SENDER.sendQueueFromWorker({
    locks,
    origin: self.location.origin,
    settingsText: await settingsText(),
    storage: self.navigator.storage,
    // The worker has no journal; its console is where a failed write shows.
    // eslint-disable-next-line no-console
    logError: (message) => console.error(message),
  });
  if (result === 'app-open') return askPagesToSend();
  if (result === 'retry') throw new Error('The queue still holds entries');
  // 'stopped': a page opening took the queue over, and asks for a sync of its own if needed.
}

/** The deployment's settings file as the app reads it, or null when it has none. */
async function settingsText() {
  try {
    const answer = await settingsFor(new Request(new URL(SETTINGS_URL, self.location.origin).href));
    const isJson = answer.headers.get('content-type')?.includes('json') ?? false;
    return answer.ok && isJson ? await answer.text() : null;
  } catch {
    return null;
  }
}

/** Wakes the open app pages to send their queue; fails, so the browser tries later, unless one sent it all. */
async function askPagesToSend() {
  const pages = await clients.matchAll({ type: 'window' });
  if (pages.length === 0) throw new Error('No app page is open to send the queue');
  const answers = await Promise.all(
    pages.map(
      (page) =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          const timer = setTimeout(() => resolve(false), SYNC_ANSWER_MS);
          channel.port1.onmessage = (message) => {
            clearTimeout(timer);
            resolve(message.data?.sent === true);
          };
          page.postMessage({ type: SYNC_MESSAGE_TYPE }, [channel.port2]);
        }),
    ),
  );
  if (!answers.includes(true)) throw new Error('The queue still holds entries');
}

const PUSH_MESSAGE_TYPE = 'saltmere-push';

function messageOf(event) {
  if (!event.data) return { title: 'Saltmere', message: '' };
  try {
    const data = event.data.json();
    return { title: String(data.title ?? 'Saltmere'), message: String(data.message ?? data.body ?? '') };
  } catch {
    return { title: 'Saltmere', message: event.data.text() };
  }
}

self.addEventListener('push', (event) => {
  const { title, message } = messageOf(event);
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const visible = pages.filter((page) => page.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const page of visible) page.postMessage({ type: PUSH_MESSAGE_TYPE, title, message });
        return undefined;
      }
      return self.registration.showNotification(title, { body: message, data: { title, message } });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { title, message } = event.notification.data ?? {};
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (pages) => {
      const page = pages[0] ?? (await clients.openWindow('/'));
      if (!page) return;
      await page.focus?.();
      if (typeof message === 'string' && message) page.postMessage({ type: PUSH_MESSAGE_TYPE, title, message });
    }),
  );
});
