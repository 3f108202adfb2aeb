import type { Settings } from '../../settings';
import type { Platform } from '../ports';
import { createWebAnalytics } from './BeaconAnalytics';
import { createWebCrashReporter } from './BeaconCrashReporter';
import { BrowserDevice } from './BrowserDevice';
import { BrowserNetwork } from './BrowserNetwork';
import { FetchHttp } from './FetchHttp';
import { IdbStore } from './IdbStore';
import { IonicUi } from './IonicUi';
import { WindowBrowser } from './WindowBrowser';
import { browserConsole } from './browser-console';
import { domXml } from './dom-xml';
import { realClock } from './real-clock';
import { webLifecycle } from './web-lifecycle';

/**
 * The platform of a browser. Facilities the browser lacks here (push, local icon files,
 * native shell controls) are left out, as are analytics and crash reports unless the
 * deployment switches them on. The store is loaded before this resolves, so reads are
 * synchronous from the first screen on; problems found while loading wait in the store
 * until its `onError` is set.
 */
export async function createWebPlatform(settings: Settings, appVersion: string): Promise<Platform> {
  const store = await IdbStore.open();
  const platform: Platform = {
    store,
    http: new FetchHttp(),
    clock: realClock,
    ui: new IonicUi(),
    lifecycle: webLifecycle(),
    console: browserConsole,
    browser: new WindowBrowser(),
    shell: {},
    network: new BrowserNetwork(),
    device: new BrowserDevice(appVersion),
    xml: domXml,
  };
  const analytics = createWebAnalytics(settings);
  if (analytics) platform.analytics = analytics;
  const crashReporter = createWebCrashReporter(settings);
  if (crashReporter) platform.crashReporter = crashReporter;
  return platform;
}
