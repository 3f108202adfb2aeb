import type { LocalNotification, NotificationsPort } from '../ports';

// setTimeout holds at most 2^31 - 1 ms; a later notification is re-armed on the way.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * Local notifications over the Notification API with a schedule kept by the page: a
 * scheduled notification fires only while the app is open (the queue and the tide reminder
 * schedule theirs again at every start). Without the permission nothing is shown, but the
 * schedule is kept, so `isPresent` answers alike.
 */
export class WebNotifications implements NotificationsPort {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly showing = new Map<number, Notification>();

  constructor(
    private readonly api: typeof Notification | undefined = globalThis.Notification,
    private readonly defaultIcon?: string,
  ) {}

  isPresent(id: number): Promise<boolean> {
    return Promise.resolve(this.timers.has(id) || this.showing.has(id));
  }

  cancel(id: number): Promise<void> {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    this.showing.get(id)?.close();
    this.showing.delete(id);
    return Promise.resolve();
  }

  async schedule(notification: LocalNotification): Promise<void> {
    await this.cancel(notification.id);
    this.arm(notification);
  }

  private arm(notification: LocalNotification): void {
    const wait = Math.max(0, notification.at - Date.now());
    const timer = setTimeout(
      () => {
        this.timers.delete(notification.id);
        if (wait > LONGEST_WAIT_MS) this.arm(notification);
        else this.show(notification);
      },
      Math.min(wait, LONGEST_WAIT_MS),
    );
    this.timers.set(notification.id, timer);
  }

  private show(notification: LocalNotification): void {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    const icon = notification.icon ?? this.defaultIcon;
    const shown = new api(notification.title, {
      body: notification.text,
      tag: String(notification.id),
      ...(icon ? { icon } : {}),
    });
    this.showing.set(notification.id, shown);
    shown.onclose = () => {
      if (this.showing.get(notification.id) === shown) this.showing.delete(notification.id);
    };
  }
}
