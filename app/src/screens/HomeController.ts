import { NEVER_CACHED } from '@saltmere/contract';
import { shallowReactive } from 'vue';
import { TIDE_STATION_KEY } from '../account/store-keys';
import type { UserStatus } from '../account/UserStatus';
import type { EventBus } from '../core/events';
import type { AppFlags } from '../core/flags';
import type { ScreenNavigator } from '../core/navigator';
import type { Utils } from '../core/Utils';
import { FORM_DRAFT_KEY } from '../forms/store-keys';
import type { Platform } from '../platform/ports';
import type { QueueFactory } from '../queue/QueueFactory';
import type { Settings } from '../settings';
import type { GeoLocation } from '../tides/GeoLocation';
import { tidesAsOfText } from '../tides/last-tides';
import type { StationRecord } from '../tides/tide-data';
import { moonIconUrl, moonPhaseAt } from './moon-phase';
import { closestIsCurrent, headerTide, nextLine } from './tide-box';
import { TideReminder } from './TideReminder';

export interface HomeDeps {
  platform: Platform;
  settings: Pick<Settings, 'baseUrl'>;
  flags: AppFlags;
  events: EventBus;
  utils: Utils;
  userStatus: UserStatus;
  geoLocation: GeoLocation;
  queue: Pick<QueueFactory, 'hasItems' | 'bytesToGo' | 'bytesSent' | 'held' | 'headFailure'>;
  navigator: ScreenNavigator;
}

export const NO_PERMISSION_HEADING =
  'With location permission, tide charts and recent reports are here. Without location permission, this is a peaceful, meditative space.';
export const NOTIFICATIONS_OFF_TITLE = 'Notifications Off';
export const NOTIFICATIONS_OFF_TEXT =
  'Saltmere may not show notifications, so it cannot remind you of the tide. Allow notifications for this site in your browser settings, then try again.';

/** What the home screen shows between the progress bar and the buttons, in the screen's order. */
export type HomeTideState = 'offline' | 'getting-location' | 'no-permission' | 'refreshing' | 'unavailable' | 'ready';

/** The home screen: upload progress, location and tide states, the tide box and the reminder. */
export class HomeController {
  readonly state = shallowReactive({
    queueHasItems: false,
    bytesToGo: 0,
    bytesSent: 0,
    /** Entries the service refused for good, waiting for the volunteer's word. */
    held: 0,
    /** Why the next entry has not gone yet, once it failed twice; "" otherwise. */
    uploadProblem: '',
  });
  readonly reminder: TideReminder;
  private readonly stops: Array<() => void> = [];
  private askedWhileOffline = false;

  constructor(private readonly deps: HomeDeps) {
    const { utils, events, platform } = deps;
    utils.logInfo('HomeController');
    this.reminder = new TideReminder(deps);
    this.readQueue();
    this.stops.push(
      events.on('queueProgressChanged', () => this.readQueue()),
      events.on('queueNotesChanged', () => this.readQueue()),
      events.on('queueChanged', () => {
        this.readQueue();
        this.askForNotificationsWhenQueuedOffline();
      }),
    );
    this.reminder.cancelStale();

    utils.logInfo('Checking for current server alert messages...');
    utils.qf_rest(
      'getAlertMessage',
      (result) => {
        if (typeof result !== 'string' || result === 'NONE' || result.trim() === '') return;
        const ui = platform.ui;
        void (ui.alertHtml ? ui.alertHtml('Alert', result) : ui.alert('Alert', result));
      },
      () => {},
      NEVER_CACHED,
    );

    const draft = platform.store.get(FORM_DRAFT_KEY);
    if (typeof draft === 'string') {
      try {
        const id = (JSON.parse(draft) as { id?: unknown } | null)?.id;
        utils.logInfo('Cached form in progress: ' + String(id));
      } catch {
        // An unreadable draft is the form screen's to deal with.
      }
    }
  }

  get online(): boolean {
    return this.deps.flags.haveInternet;
  }

  get loggedIn(): boolean {
    return this.deps.flags.loggedIn;
  }

  /** The first station, shown in the tide box. */
  get station(): StationRecord | undefined {
    return this.deps.geoLocation.weather?.[0];
  }

  get tideDataReady(): boolean {
    const geo = this.deps.geoLocation;
    return geo.hourlyWL !== null && geo.weather !== null && this.station !== undefined;
  }

  get tideState(): HomeTideState {
    const geo = this.deps.geoLocation;
    // Offline the last tides known stay, marked with their age.
    if (!this.online) return this.tideDataReady ? 'ready' : 'offline';
    if (!geo.curPos) return geo.permissionDenied ? 'no-permission' : 'getting-location';
    if (this.tideDataReady) return 'ready';
    return geo.weatherFailed ? 'unavailable' : 'refreshing';
  }

  /** "Tides as of 7:40 am" while the tides shown are not fresh from the service; else null. */
  get tidesAsOf(): string | null {
    const geo = this.deps.geoLocation;
    const at = geo.tidesFetchedAt;
    if (at === null || (this.online && !geo.tidesFromStore)) return null;
    return tidesAsOfText(at, this.deps.platform.clock.now());
  }

  /** The sponsor logo or the gallery: online, and tide data either ready or failed. */
  get showsSponsorOrGallery(): boolean {
    return this.online && (this.deps.geoLocation.weatherFailed || this.tideDataReady);
  }

  /** Address of the state's sponsor logo, or null for the gallery. */
  get sponsorLogo(): string | null {
    const logo = this.deps.userStatus.stateLogo;
    if (!logo) return null;
    if (/^https?:\/\//i.test(logo)) return logo;
    // A path on the service, or the file name of a published icon.
    if (logo.startsWith('/')) return this.deps.settings.baseUrl + logo;
    return this.deps.utils.makeSureWeHaveIcon(logo);
  }

  /** "High tide {timeTo}" of the closest tide while it is current, else of the next. */
  get headerText(): string {
    const station = this.station;
    const tide = station && headerTide(station);
    return 'High tide ' + (tide?.timeTo ?? '');
  }

  get nextText(): string {
    const station = this.station;
    return station ? nextLine(station) : '';
  }

  get closestIsCurrent(): boolean {
    const station = this.station;
    return station !== undefined && closestIsCurrent(station);
  }

  get showObserved(): boolean {
    return (this.deps.geoLocation.hourlyWL?.waterLevel.length ?? 0) > 0;
  }

  get stationButtonLabel(): string {
    return this.deps.userStatus.nearestOrSpecificTS === null ? 'Change Station' : 'Use Nearest';
  }

  get reminderSet(): boolean {
    return this.reminder.isSetForNext();
  }

  get showShareToggle(): boolean {
    return this.online && !this.deps.geoLocation.permissionDenied;
  }

  get sharingLocation(): boolean {
    return this.deps.userStatus.sharingLocation;
  }

  getMoonPhase(): string {
    return moonPhaseAt(this.deps.platform.clock.now()).name;
  }

  getMoonIcon(): string {
    return moonIconUrl(moonPhaseAt(this.deps.platform.clock.now()));
  }

  /**
   * Sets or clears the reminder. Setting one asks for the notification permission first, the
   * moment a person expects the question; without it the popup says so instead of pretending.
   */
  async remindMe(): Promise<void> {
    const { utils, platform } = this.deps;
    utils.logInfo('Toggling reminder before tide');
    const notifications = platform.notifications;
    if (!this.reminderSet && (!notifications || (await notifications.askPermission?.()) === 'denied')) {
      utils.logInfo('Notifications not allowed; no reminder set');
      void platform.ui.alert(NOTIFICATIONS_OFF_TITLE, NOTIFICATIONS_OFF_TEXT);
      return;
    }
    await this.reminder.setTideReminder(true, true);
  }

  changeStation(): void {
    const { userStatus, geoLocation, platform, navigator } = this.deps;
    if (userStatus.nearestOrSpecificTS === null) {
      navigator.go('main.nearby-tide-stations');
      return;
    }
    userStatus.nearestOrSpecificTS = null;
    platform.store.set(TIDE_STATION_KEY, null);
    if (geoLocation.curPos) geoLocation.updateWeather(geoLocation.curPos, null);
  }

  /** The user flipped the share switch; `on` is its new position. */
  shareLocChange(on: boolean): void {
    if (on === this.deps.userStatus.sharingLocation) return;
    this.deps.userStatus.sharingLocation = on;
    this.deps.userStatus.confirmSharing();
  }

  go(
    state: 'main.tides-hourly' | 'main.login' | 'main.register' | 'main.formlist' | 'main.leaderboard' | 'main.waiting',
  ): void {
    this.deps.navigator.go(state);
  }

  dispose(): void {
    this.reminder.dispose();
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * The first report queued while offline is when a person expects to be asked about
   * notifications: the pending-uploads reminder needs them.
   */
  private askForNotificationsWhenQueuedOffline(): void {
    const notifications = this.deps.platform.notifications;
    if (this.askedWhileOffline || !notifications?.askPermission || this.online || !this.state.queueHasItems) return;
    this.askedWhileOffline = true;
    void notifications.askPermission().catch(() => undefined);
  }

  private readQueue(): void {
    const { queue } = this.deps;
    this.state.queueHasItems = queue.hasItems();
    this.state.bytesToGo = queue.bytesToGo();
    this.state.bytesSent = queue.bytesSent();
    this.state.held = queue.held().length;
    this.state.uploadProblem = queue.headFailure() ?? '';
  }
}
