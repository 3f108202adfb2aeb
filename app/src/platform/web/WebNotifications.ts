import type {
  LocalNotification,
  NotificationPermissionAnswer,
  NotificationPermissionState,
  NotificationsPort,
} from '../ports';

// setTimeout holds at most 2^31 - 1 ms; a later notification is re-armed on the way.
const LONGEST_WAIT_MS = 2 ** 31 - 1;
const WORKER_WAIT_MS = 3000;

/** The parts of a service worker registration that show and list notifications. */
export type NotificationWorker = Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;

/**
 * Local notifications over the Notification API with a schedule kept by the page. A
 * notification is shown through the app's service worker when there is one, so it appears
 * while the app is in the background (and on phones, where a page may not make one itself);
 * the schedule itself lives in the page, so nothing fires while the app is closed (the queue
 * and the tide reminder schedule theirs again at every start). Without the permission nothing
 * is shown, but the schedule is kept, so `isPresent` answers alike. Nothing here asks for the
 * permission unless `askPermission` is called.
 */
export class WebNotifications implements NotificationsPort {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly showing = new Map<number, Notification>();

  constructor(
    private readonly api: typeof Notification | undefined = globalThis.Notification,
    private readonly defaultIcon?: string,
    /** The app's worker registration, or undefined where there is none (development builds). */
    private readonly worker?: () => Promise<NotificationWorker | undefined>,
  ) {}

  async isPresent(id: number): Promise<boolean> {
    if (this.timers.has(id) || this.showing.has(id)) return true;
    return (await this.shownByWorker(id)).length > 0;
  }

  async cancel(id: number): Promise<void> {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    this.showing.get(id)?.close();
    this.showing.delete(id);
    for (const shown of await this.shownByWorker(id)) shown.close();
  }

  async schedule(notification: LocalNotification): Promise<void> {
    await this.cancel(notification.id);
    this.arm(notification);
  }

  async askPermission(): Promise<NotificationPermissionAnswer> {
    const api = this.api;
    if (!api) return 'denied';
    if (api.permission === 'granted' || api.permission === 'denied') return api.permission;
    try {
      return (await api.requestPermission()) === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  permissionState(): Promise<NotificationPermissionState> {
    const permission = this.api?.permission;
    // A browser without the API can never show one: as good as refused.
    if (permission === undefined) return Promise.resolve('denied');
    return Promise.resolve(permission === 'default' ? 'prompt' : permission);
  }

  private arm(notification: LocalNotification): void {
    const wait = Math.max(0, notification.at - Date.now());
    const timer = setTimeout(
      () => {
        this.timers.delete(notification.id);
        if (wait > LONGEST_WAIT_MS) this.arm(notification);
        else void this.show(notification);
      },
      Math.min(wait, LONGEST_WAIT_MS),
    );
    this.timers.set(notification.id, timer);
  }

  /** The worker, unless it fails or is not active soon: then the page shows notifications itself. */
  private async registration(): Promise<NotificationWorker | undefined> {
    if (!this.worker) return undefined;
    let timer: number | undefined;
    const late = new Promise<undefined>((resolve) => (timer = globalThis.setTimeout(resolve, WORKER_WAIT_MS)));
    try {
      return await Promise.race([this.worker(), late]);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private async shownByWorker(id: number): Promise<Notification[]> {
    const registration = await this.registration();
    if (!registration) return [];
    try {
      return await registration.getNotifications({ tag: String(id) });
    } catch {
      return [];
    }
  }

  private async show(notification: LocalNotification): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    // A native resource name ("icon") is no address here: the default icon stands for it.
    const given = notification.icon && /[/:]/.test(notification.icon) ? notification.icon : undefined;
    const icon = given ?? this.defaultIcon;
    const options: NotificationOptions = {
      body: notification.text,
      tag: String(notification.id),
      ...(icon ? { icon } : {}),
    };
    const registration = this.worker && (await this.registration());
    if (registration) {
      await registration.showNotification(notification.title, options).catch(() => undefined);
      return;
    }
    const shown = new api(notification.title, options);
    this.showing.set(notification.id, shown);
    shown.onclose = () => {
      if (this.showing.get(notification.id) === shown) this.showing.delete(notification.id);
    };
  }
}
