// The app's service worker: shows pushes from the service, and hands them to an open app
// page, which shows them as a popup instead.
/* global self, clients */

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
