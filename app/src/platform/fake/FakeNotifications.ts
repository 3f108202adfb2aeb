import type {
  LocalNotification,
  NotificationPermissionAnswer,
  NotificationPermissionState,
  NotificationsPort,
} from '../ports';

/** Scheduled notifications in memory; answers come on a later turn, as a device's do. */
export class FakeNotifications implements NotificationsPort {
  readonly scheduled = new Map<number, LocalNotification>();
  readonly calls: string[] = [];
  /** What the person answers when asked for the permission. */
  permission: NotificationPermissionAnswer = 'granted';
  /** The decision made so far; asking makes it. */
  decided: NotificationPermissionState = 'prompt';
  /** A scheduling that the device does not confirm. */
  failSchedule = false;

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
    if (this.failSchedule) return Promise.reject(new Error('not scheduled'));
    this.scheduled.set(notification.id, { ...notification });
    return Promise.resolve();
  }

  askPermission(): Promise<NotificationPermissionAnswer> {
    this.calls.push('askPermission');
    this.decided = this.permission;
    return Promise.resolve(this.permission);
  }

  permissionState(): Promise<NotificationPermissionState> {
    return Promise.resolve(this.decided);
  }
}
