import type { LocalNotification, NotificationsPort } from '../ports';

/** Scheduled notifications in memory; answers come on a later turn, as a device's do. */
export class FakeNotifications implements NotificationsPort {
  readonly scheduled = new Map<number, LocalNotification>();
  readonly calls: string[] = [];

  isPresent(id: number): Promise<boolean> {
    this.calls.push(`isPresent ${id}`);
    return Promise.resolve(this.scheduled.has(id));
  }

  cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.scheduled.delete(id);
    return Promise.resolve();
  }

  schedule(notification: LocalNotification): Promise<void> {
    this.calls.push(`schedule ${notification.id}`);
    this.scheduled.set(notification.id, { ...notification });
    return Promise.resolve();
  }
}
