import type { PushMessage, PushPort } from '../ports';
import type { AppShellWorker } from './app-shell';

/** The parts of the browser that push needs; all exist in a secure context with a service worker. */
export interface PushEnvironment {
  /** Where the app's worker posts its messages to the page. */
  serviceWorker: Pick<ServiceWorkerContainer, 'addEventListener'>;
  /** The app's one worker registration (also the offline shell's), once its worker is active. */
  activeWorker(): Promise<ServiceWorkerRegistration>;
  requestPermission(): Promise<NotificationPermission>;
  /** `navigator.clearAppBadge` / `setAppBadge` where the browser has them. */
  setAppBadge?(count: number): Promise<void>;
}

/** The message the app's service worker posts to its pages for a push that arrives. */
export const PUSH_MESSAGE_TYPE = 'saltmere-push';

/** A VAPID public key as base64url text, in the form `subscribe` takes. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Push through the Push API and the app's service worker. The token handed to the service is
 * the subscription's JSON (endpoint and keys), which is what a web push sender needs.
 */
export class WebPush implements PushPort {
  constructor(
    private readonly publicKey: string,
    private readonly env: PushEnvironment,
  ) {}

  onNotification(listener: (message: PushMessage) => void): void {
    this.env.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; title?: unknown; message?: unknown } | null;
      if (data?.type !== PUSH_MESSAGE_TYPE || typeof data.message !== 'string') return;
      listener(
        typeof data.title === 'string' ? { title: data.title, message: data.message } : { message: data.message },
      );
    });
  }

  /** The application code and project number belong to native push services; the web needs the worker only. */
  init(_appCode: string, _projectNumber: string): Promise<void> {
    return this.env.activeWorker().then(() => undefined);
  }

  async register(): Promise<string> {
    const permission = await this.env.requestPermission();
    if (permission !== 'granted') throw new Error(`Notification permission ${permission}`);
    const { pushManager } = await this.env.activeWorker();
    const subscription =
      (await pushManager.getSubscription()) ??
      (await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(this.publicKey),
      }));
    return JSON.stringify(subscription.toJSON());
  }

  async unregister(): Promise<void> {
    const { pushManager } = await this.env.activeWorker();
    const subscription = await pushManager.getSubscription();
    if (subscription && !(await subscription.unsubscribe())) throw new Error('The push subscription did not end');
  }

  async setBadgeNumber(count: number): Promise<void> {
    await this.env.setAppBadge?.(count);
  }
}

/** The browser's push, when the app has its service worker and the browser the Push API and notifications. */
export function browserPushEnvironment(worker: AppShellWorker | undefined): PushEnvironment | undefined {
  if (!worker || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return undefined;
  return {
    serviceWorker: navigator.serviceWorker,
    activeWorker: () => worker.active(),
    requestPermission: () => Notification.requestPermission(),
    setAppBadge:
      'setAppBadge' in navigator
        ? (count) => (count === 0 ? navigator.clearAppBadge() : navigator.setAppBadge(count))
        : undefined,
  };
}
