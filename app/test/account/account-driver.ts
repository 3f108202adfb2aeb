// A logged-in or logged-out phone with the account services over the fake platform.
import { createServices } from '../../src/start';
import type { ScreenNavigator } from '../../src/core/navigator';
import { createFakePlatform, FakeAnalytics, FakeDevice, FakePush } from '../../src/platform/fake';
import type { StoredValue } from '../../src/platform/ports';
import { DEFAULT_SETTINGS, type Settings } from '../../src/settings';

export const BASE = 'http://svc';

export class RecordingNavigator implements ScreenNavigator {
  readonly moves: string[] = [];
  go(state: string): void {
    this.moves.push('go ' + state);
  }
  replaceWith(state: string): void {
    this.moves.push('replace ' + state);
  }
}

export interface PhoneOptions {
  stored?: Record<string, StoredValue>;
  /** A phone reports its device and version; a plain browser build without a device does not. */
  device?: FakeDevice | null;
  push?: FakePush | null;
  analytics?: FakeAnalytics;
  settings?: Partial<Settings>;
}

export const LOGGED_IN = { userid: 42, hash: 'h-42' } as const;

export function phone(options: PhoneOptions = {}) {
  const device = options.device === undefined ? new FakeDevice('Android', '14', '1.0.0') : options.device;
  const push = options.push === undefined ? new FakePush() : options.push;
  const platform = createFakePlatform({
    ...(device ? { device } : {}),
    ...(push ? { push } : {}),
    ...(options.analytics ? { analytics: options.analytics } : {}),
  });
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.store.set(key, value);
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    baseUrl: BASE,
    iosStoreUrl: 'https://store.example/ios',
    androidStoreUrl: 'https://store.example/android',
    ...options.settings,
  };
  const navigator = new RecordingNavigator();
  const services = createServices(platform, settings, navigator);
  return {
    platform,
    services,
    navigator,
    push,
    userStatus: services.userStatus,
    flags: services.flags,
    /** The journal's messages, oldest first. */
    log: () => services.utils.getLog.map((e) => e.msg),
    /** Command parts of the requests sent so far (what follows the credentials). */
    commands: () => platform.http.requests.map((r) => r.url.replace(/^.*?\?apiv=5&(user=[^&]*&hash=[^&]*&)?/, '')),
  };
}
