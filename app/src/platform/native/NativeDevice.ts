import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { DevicePort } from '../ports';

export type DeviceApi = Pick<DevicePlugin, 'getInfo'>;
export type AppInfoApi = Pick<AppPlugin, 'getInfo'>;

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' };

/** The phone's platform and OS version; the app's version is the one the store installed. */
export class NativeDevice implements DevicePort {
  private constructor(
    readonly platform: string,
    readonly osVersion: string,
    private readonly app: AppInfoApi,
    private readonly buildVersion: string,
  ) {}

  static async create(device: DeviceApi, app: AppInfoApi, buildVersion: string): Promise<NativeDevice> {
    const info = await device.getInfo();
    return new NativeDevice(PLATFORM_NAMES[info.platform] ?? info.platform, info.osVersion, app, buildVersion);
  }

  /** The installed app's version; the web build's own version when the shell cannot tell. */
  async appVersion(): Promise<string> {
    try {
      return (await this.app.getInfo()).version || this.buildVersion;
    } catch {
      return this.buildVersion;
    }
  }
}
