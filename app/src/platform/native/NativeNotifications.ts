import type { LocalNotificationsPlugin, PermissionStatus } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  NotificationPermissionAnswer,
  NotificationPermissionState,
  NotificationsPort,
} from '../ports';

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'cancel' | 'getPending' | 'getDeliveredNotifications' | 'checkPermissions' | 'requestPermissions'
>;

function stateOf(permissions: PermissionStatus): NotificationPermissionState {
  if (permissions.display === 'granted') return 'granted';
  if (permissions.display === 'denied') return 'denied';
  return 'prompt';
}

/**
 * Notifications scheduled with the operating system, so the tide reminder and the
 * pending-uploads reminder fire at their time while the app is closed (on Android with an
 * exact alarm that also fires in the phone's idle mode).
 */
export class NativeNotifications implements NotificationsPort {
  constructor(private readonly api: LocalNotificationsApi) {}

  async isPresent(id: number): Promise<boolean> {
    const [pending, delivered] = await Promise.all([this.api.getPending(), this.api.getDeliveredNotifications()]);
    return [...pending.notifications, ...delivered.notifications].some((n) => n.id === id);
  }

  cancel(id: number): Promise<void> {
    return this.api.cancel({ notifications: [{ id }] });
  }

  async schedule(notification: LocalNotification): Promise<void> {
    // Cancelled first: a notification already shown under this ID would otherwise stay beside the new one.
    await this.api.cancel({ notifications: [{ id: notification.id }] });
    await this.api.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.text,
          schedule: { at: new Date(notification.at), allowWhileIdle: true },
        },
      ],
    });
  }

  async askPermission(): Promise<NotificationPermissionAnswer> {
    const now = stateOf(await this.api.checkPermissions());
    if (now !== 'prompt') return now;
    return stateOf(await this.api.requestPermissions()) === 'granted' ? 'granted' : 'denied';
  }

  async permissionState(): Promise<NotificationPermissionState> {
    return stateOf(await this.api.checkPermissions());
  }
}
