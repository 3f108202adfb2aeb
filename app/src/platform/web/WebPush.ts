import type { PushMessage, PushPort } from '../ports';

/** The parts of the browser that push needs; all exist in a secure context with a service worker. */
export interface PushEnvironment {
  serviceWorker: Pick<ServiceWorkerContainer, 'register' | 'addEventListener'>;
  requestPermission(): Promise<NotificationPermission>;
  /** `navigator.clearAppBadge` / `setAppBadge` where the browser has them. */
  setAppBadge?(count: number): Promise<void>;
}

/** The message the app's service worker posts to its pages for a push that arrives. */
export const PUSH_MESSAGE_TYPE = 'saltmere-push';
export const SERVICE_WORKER_URL = '/service-worker.js';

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
  private registration: Promise<ServiceWorkerRegistration> | undefined;

  constructor(
    private readonly publicKey: string,
    private readonly env: PushEnvironment,
    private readonly workerUrl = SERVICE_WORKER_URL,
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
    return this.worker().then(() => undefined);
  }

  async register(): Promise<string> {
    const permission = await this.env.requestPermission();
    if (permission !== 'granted') throw new Error(`Notification permission ${permission}`);
    const { pushManager } = await this.worker();
    const subscription =
      (await pushManager.getSubscription()) ??
      (await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(this.publicKey),
      }));
    return JSON.stringify(subscription.toJSON());
  }

  async unregister(): Promise<void> {
    const { pushManager } = await this.worker();
    const subscription = await pushManager.getSubscription();
    if (subscription && !(await subscription.unsubscribe())) throw new Error('The push subscription did not end');
  }

  async setBadgeNumber(count: number): Promise<void> {
    await this.env.setAppBadge?.(count);
  }

  private worker(): Promise<ServiceWorkerRegistration> {
    // A failed registration is tried again on the next call.
    this.registration ??= this.env.serviceWorker.register(this.workerUrl).catch((error: unknown) => {
      this.registration = undefined;
      throw error;
    });
    return this.registration;
  }
}

/** The browser's push, when it has a service worker, the Push API and notifications. */
export function browserPushEnvironment(): PushEnvironment | undefined {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') {
    return undefined;
  }
  return {
    serviceWorker: navigator.serviceWorker,
    requestPermission: () => Notification.requestPermission(),
    setAppBadge:
      'setAppBadge' in navigator
        ? (count) => (count === 0 ? navigator.clearAppBadge() : navigator.setAppBadge(count))
        : undefined,
  };
}
