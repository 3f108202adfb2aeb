import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushMessage, PushPort } from '../ports';

export type PushNotificationsApi = Pick<
  PushNotificationsPlugin,
  'register' | 'unregister' | 'checkPermissions' | 'requestPermissions' | 'addListener'
>;

export const PUSH_DENIED = 'Push notifications are not allowed on this phone';

/**
 * Push through the phone's own service (Firebase Cloud Messaging on Android, APNs on iOS).
 * The project's identity comes with the native project (google-services.json, the push
 * entitlement), so `init` has nothing to set.
 */
export class NativePush implements PushPort {
  private registering: Promise<string> | undefined;

  constructor(private readonly api: PushNotificationsApi) {}

  onNotification(listener: (message: PushMessage) => void): void {
    void this.api.addListener('pushNotificationReceived', (notification) =>
      listener({ title: notification.title, message: notification.body ?? '' }),
    );
  }

  init(): Promise<void> {
    return Promise.resolve();
  }

  /** Asks for the permission when nobody has been asked; a refusal rejects. One registration runs at a time. */
  register(): Promise<string> {
    this.registering ??= this.registerOnce().finally(() => (this.registering = undefined));
    return this.registering;
  }

  unregister(): Promise<void> {
    return this.api.unregister();
  }

  private async registerOnce(): Promise<string> {
    let { receive } = await this.api.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale')
      ({ receive } = await this.api.requestPermissions());
    if (receive !== 'granted') throw new Error(PUSH_DENIED);
    const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        handles.push(this.api.addListener('registration', (token) => resolve(token.value)));
        handles.push(this.api.addListener('registrationError', (error) => reject(new Error(error.error))));
        this.api.register().catch(reject);
      });
    } finally {
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
    }
  }
}
