/*
 * Assembles the one `Platform` object the app runs on inside the shell, pairing each port with
 * either a plugin-backed adapter or the web build's implementation. The parts that must read from
 * the phone before they can answer are opened first and awaited; the rest are then constructed
 * without waiting. Plugins are handed to the adapters as arguments, and a few instances are
 * shared: the geocoder uses the same HTTP client as the app, the camera the same dialogs, and
 * camera and upload the same file access.
 */
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import type { Platform } from '../ports';
import { createWebAnalytics } from '../web/BeaconAnalytics';
import { createWebCrashReporter } from '../web/BeaconCrashReporter';
import { FetchHttp } from '../web/FetchHttp';
import { lazyExifr } from '../web/FileInputCamera';
import { IonicUi } from '../web/IonicUi';
import { LeafletMaps } from '../web/LeafletMaps';
import { ServiceGeocoder } from '../web/ServiceGeocoder';
import { UplotChart } from '../web/UplotChart';
import type { WebPlatformSettings } from '../web';
import { XhrUpload } from '../web/XhrUpload';
import { browserConsole } from '../web/browser-console';
import { domXml } from '../web/dom-xml';
import { realClock } from '../web/real-clock';
import { webLifecycle } from '../web/web-lifecycle';
import { BackgroundTracker } from './BackgroundTracker';
import { FilesystemFiles } from './FilesystemFiles';
import { NativeCamera } from './NativeCamera';
import { NativeDevice } from './NativeDevice';
import { NativeGeolocation } from './NativeGeolocation';
import { NativeNetwork } from './NativeNetwork';
import { NativeNotifications } from './NativeNotifications';
import { NativePush } from './NativePush';
import { PreferencesQueueStore } from './PreferencesQueueStore';
import { PreferencesStore } from './PreferencesStore';
import { nativeBackButton, nativeBrowser, nativeLifecycle } from './native-shell';

/**
 * The platform inside the phone apps' shell: the phone's own storage, files, camera,
 * location (in the background too), notifications that fire while the app is closed, push,
 * network, device and lifecycle through the shell's plugins; screens, maps, charts and HTTP
 * are the web build's, which the shell's web view runs as they are.
 */
/** The background-geolocation plugin ships no script of its own: its native half is reached by name. */
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * `appVersion` is only the fallback that `NativeDevice.appVersion` returns when the shell reports
 * no version. A failing `Device.getInfo` rejects this whole call, whereas the two stores and the
 * network catch a failed first read and still open.
 */
export async function createNativePlatform(settings: WebPlatformSettings, appVersion: string): Promise<Platform> {
  // None of the four needs another, so they start together; the names on the left must keep the
  // order of the array. Both stores sit on the same preferences and stay apart by their key
  // prefixes, `kv/` and `queue/`.
  const [store, queueStore, network, device] = await Promise.all([
    PreferencesStore.open(Preferences),
    PreferencesQueueStore.open(Preferences),
    NativeNetwork.create(Network),
    NativeDevice.create(Device, App, appVersion),
  ]);
  const http = new FetchHttp();
  const ui = new IonicUi();
  const files = new FilesystemFiles(Filesystem, (path) => Capacitor.convertFileSrc(path));
  // Building this object has effects: `nativeBackButton` adds its listeners at once, so a second
  // call would add another set.
  const platform: Platform = {
    store,
    queueStore,
    http,
    clock: realClock,
    ui,
    lifecycle: nativeLifecycle(App, () => webLifecycle().ready()),
    console: browserConsole,
    browser: nativeBrowser(Browser, (message) => browserConsole.error(message)),
    shell: {},
    network,
    device,
    xml: domXml,
    backButton: nativeBackButton(App, document, () => window.history.back()),
    geocoder: new ServiceGeocoder(http, settings.baseUrl),
    maps: new LeafletMaps({
      baseUrl: settings.baseUrl,
      tileUrl: settings.mapTileUrl,
      tileAttribution: settings.mapTileAttribution,
      apiKey: settings.mapApiKey,
    }),
    chart: new UplotChart(),
    files,
    transfer: new XhrUpload(files),
    camera: new NativeCamera(Camera, files, ui, lazyExifr),
    geolocation: new NativeGeolocation(Geolocation, new BackgroundTracker(BackgroundGeolocation)),
    notifications: new NativeNotifications(LocalNotifications),
    push: new NativePush(PushNotifications),
  };
  // Either factory may return nothing for these settings. The property is then left off the
  // platform instead of being set to undefined, so users of it must check for its presence.
  const analytics = createWebAnalytics(settings);
  if (analytics) platform.analytics = analytics;
  const crashReporter = createWebCrashReporter(settings);
  if (crashReporter) platform.crashReporter = crashReporter;
  return platform;
}
