import { UserStatus } from './account/UserStatus';
import type { Platform } from './platform/ports';
import { QueueFactory } from './queue/QueueFactory';
import { syncQueueInBackground } from './queue/queue-sync';
import type { Settings } from './settings';
import { GeoLocation } from './tides/GeoLocation';
import { EventBus } from './core/events';
import { type AppFlags, createAppFlags } from './core/flags';
import { InternetStatusFactory } from './core/InternetStatusFactory';
import { keepForOffline } from './core/keep-for-offline';
import { nextTask } from './core/next-task';
import { noNavigation, type ScreenNavigator } from './core/navigator';
import { stripTags } from './core/utilities';
import { Utils } from './core/Utils';

/** The long-lived services, each created once. */
export interface Services {
  platform: Platform;
  settings: Settings;
  flags: AppFlags;
  events: EventBus;
  utils: Utils;
  userStatus: UserStatus;
  geoLocation: GeoLocation;
  internetStatus: InternetStatusFactory;
  queue: QueueFactory;
  /** Moves between screens for controllers and services. */
  navigator: ScreenNavigator;
}

/** What the start routine asks of the screen framework. */
export interface Shell {
  /** Creates the app's screens (not yet shown). */
  createApp(): void;
  /** Hands the services to the screens and mounts them. */
  attach(services: Services): void;
  /** Calls `listener` with the state name and title of every screen once it has been entered. */
  onScreenEntered(listener: (state: string, title: string) => void): void;
  /** Opens the fallback URL: the home screen, unless the address names another screen. */
  showHome(): void;
  /** Moves between the screens; absent where there are none. */
  navigator?: ScreenNavigator;
}

/** Creates the services in the order their needs require. */
export function createServices(
  platform: Platform,
  settings: Settings,
  navigator: ScreenNavigator = noNavigation,
): Services {
  const flags = createAppFlags();
  const utils = new Utils(platform, settings);
  const events = new EventBus((message) => utils.logError(message));
  // Tiles fail whenever the phone is offline: worth a line, not a report to the service.
  if (platform.maps) platform.maps.onError = (message) => utils.logInfo(message);
  const userStatus = new UserStatus(platform, settings, flags, events, utils, navigator);
  const geoLocation = new GeoLocation(platform, settings, flags, events, utils, userStatus);
  const internetStatus = new InternetStatusFactory(flags, utils, platform.network);
  const queue = new QueueFactory(platform, flags, events, utils);
  syncQueueInBackground(platform.backgroundSync, queue, events, platform.clock);
  return { platform, settings, flags, events, utils, userStatus, geoLocation, internetStatus, queue, navigator };
}

/** Reports a screen view for every screen but the report screen, which its picker tracks. */
export function trackScreenView(utils: Utils, state: string, title: string): void {
  if (state === 'main.report') return;
  utils.gaTrackView(state + '/' + stripTags(title));
}

/** Starts the app once the platform is ready; nothing of the app exists before. */
export async function startApp(platform: Platform, settings: Settings, shell: Shell): Promise<Services> {
  await platform.lifecycle.ready();

  if (platform.crashReporter && settings.crashReporterApiKey) {
    platform.crashReporter.init(settings.crashReporterApiKey, (error) => {
      platform.console.log(error.name);
      return true;
    });
  }

  shell.createApp();
  const services = createServices(platform, settings, shell.navigator);
  // Creating the services and starting them are tasks of their own: together they held the
  // page for a tenth of a second on a slow phone.
  await nextTask();
  const { utils, userStatus, geoLocation, events, flags } = services;
  shell.attach(services);

  platform.shell.disableSwipeBack?.();
  platform.shell.showKeyboardAccessoryBar?.();
  platform.shell.lightStatusBar?.();
  platform.shell.lockPortrait?.();

  const push = platform.push;
  if (push) {
    push.onNotification((message) => void platform.ui.alert('Saltmere', message.message));
    push.init(settings.pushAppCode, settings.pushProjectNumber).catch((error: unknown) => {
      utils.logError('Push service failed to start: ' + String(error));
    });
  }

  userStatus.start();
  geoLocation.start();
  // About's text, fetched a while after start, so About opened first offline still has it.
  keepForOffline(utils, flags, platform.clock);

  platform.lifecycle.onPause(() => events.emit('appPauseEvent'));
  platform.lifecycle.onResume(() => events.emit('appResumeEvent'));

  shell.onScreenEntered((state, title) => trackScreenView(utils, state, title));

  shell.showHome();
  return services;
}
