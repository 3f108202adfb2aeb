import type { Platform } from '../ports';
import { createWebAnalytics } from './BeaconAnalytics';
import { createWebCrashReporter } from './BeaconCrashReporter';
import { BrowserDevice } from './BrowserDevice';
import { BrowserGeolocation } from './BrowserGeolocation';
import { BrowserNetwork } from './BrowserNetwork';
import { FileInputCamera, fileInputPicker, lazyExifr } from './FileInputCamera';
import { canvasCodec } from './jpeg-conversion';
import { FetchHttp } from './FetchHttp';
import { IonicBackButton } from './IonicBackButton';
import { IonicUi } from './IonicUi';
import { LeafletMaps } from './LeafletMaps';
import { OpfsFiles } from './OpfsFiles';
import { ServiceGeocoder } from './ServiceGeocoder';
import { UplotChart } from './UplotChart';
import { WebNotifications } from './WebNotifications';
import { WebPush, browserPushEnvironment } from './WebPush';
import {
  type AppShellWorker,
  type SyncingRegistration,
  UPDATE_CHECK_MS,
  WorkerBackgroundSync,
  WorkerUpdates,
} from './app-shell';
import type { WebStores } from './web-stores';
import { WindowBrowser } from './WindowBrowser';
import { XhrUpload } from './XhrUpload';
import { browserConsole } from './browser-console';
import { domXml } from './dom-xml';
import { realClock } from './real-clock';

export { openWebStores, type WebStores } from './web-stores';
import { webLifecycle } from './web-lifecycle';

/** The deployment settings the browser's adapters read; the app's settings carry them. */
export interface WebPlatformSettings {
  baseUrl: string;
  mapTileUrl: string;
  mapTileAttribution: string;
  mapApiKey: string;
  analyticsTrackerId: string;
  analyticsUrl: string;
  crashReporterApiKey: string;
  crashReportUrl: string;
  pushPublicKey: string;
  photoLongSide: number;
}

/**
 * The platform of a browser. Facilities the browser lacks here (local icon files, native
 * shell controls, push without a configured key) are left out, as are analytics and crash reports unless the
 * deployment switches them on. The stores come loaded (`openWebStores`), so reads are
 * synchronous from the first service on; problems found while loading wait in the store
 * until its `onError` is set. Push goes through the app's service worker, so without one
 * (development builds register none) there is no push.
 */
export function createWebPlatform(
  settings: WebPlatformSettings,
  appVersion: string,
  { store, queueStore, install }: WebStores,
  worker?: AppShellWorker,
): Platform {
  const http = new FetchHttp();
  const platform: Platform = {
    store,
    queueStore,
    http,
    clock: realClock,
    ui: new IonicUi(),
    lifecycle: webLifecycle(),
    console: browserConsole,
    browser: new WindowBrowser(),
    shell: {},
    network: new BrowserNetwork(),
    device: new BrowserDevice(appVersion),
    xml: domXml,
    backButton: new IonicBackButton(),
    geocoder: new ServiceGeocoder(http, settings.baseUrl),
    maps: new LeafletMaps({
      baseUrl: settings.baseUrl,
      tileUrl: settings.mapTileUrl,
      tileAttribution: settings.mapTileAttribution,
      apiKey: settings.mapApiKey,
    }),
  };
  if (typeof navigator !== 'undefined' && navigator.geolocation)
    platform.geolocation = new BrowserGeolocation(navigator);
  // The Origin Private File System exists only in a secure context (https or loopback).
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    const files = new OpfsFiles(navigator.storage);
    platform.files = files;
    platform.transfer = new XhrUpload(files);
    platform.camera = new FileInputCamera(
      files,
      platform.ui,
      fileInputPicker(document),
      lazyExifr,
      canvasCodec,
      () => Date.now(),
      settings.photoLongSide,
    );
  }
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.persist === 'function') {
    const storage = navigator.storage;
    platform.persistence = { persist: () => storage.persist() };
  }
  if (typeof Notification !== 'undefined') {
    platform.notifications = new WebNotifications(Notification, undefined, worker && (() => worker.active()));
  }
  platform.chart = new UplotChart();
  const analytics = createWebAnalytics(settings);
  if (analytics) platform.analytics = analytics;
  const crashReporter = createWebCrashReporter(settings);
  if (crashReporter) platform.crashReporter = crashReporter;
  // Web push needs the deployment's public key; without one there is no push at all.
  const pushEnvironment = settings.pushPublicKey ? browserPushEnvironment(worker) : undefined;
  if (pushEnvironment) platform.push = new WebPush(settings.pushPublicKey, pushEnvironment);
  if (install) platform.install = install;
  if (worker && typeof navigator !== 'undefined' && navigator.serviceWorker) {
    const updates = new WorkerUpdates(worker.register(), navigator.serviceWorker, () => window.location.reload());
    // The browser looks for a new worker at each visit; an app left open all day looks too.
    window.setInterval(() => updates.check(), UPDATE_CHECK_MS);
    platform.appUpdate = updates;
    if (typeof window !== 'undefined' && 'SyncManager' in window) {
      platform.backgroundSync = new WorkerBackgroundSync(
        worker.active() as Promise<SyncingRegistration>,
        navigator.serviceWorker,
      );
    }
  }
  return platform;
}
