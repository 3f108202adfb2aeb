import { markRaw, reactive, shallowReactive } from 'vue';
import { NEVER_CACHED, type LocationOfInterest } from '@saltmere/contract';
import type { UserStatus } from '../account/UserStatus';
import type { EventBus } from '../core/events';
import { type AppFlags, watchFlag } from '../core/flags';
import type { FailureMessage, Utils } from '../core/Utils';
import type {
  BackgroundTrackerSettings,
  GeoFailure,
  GeoWatchHandle,
  LocationAuthorization,
  Position,
} from '../platform/geolocation';
import type { Platform, TimerHandle } from '../platform/ports';
import type { Settings } from '../settings';
import { LONG_TIME_CACHE_MINS } from '../core/journal';
import { readLastTides, writeLastTides } from './last-tides';
import { LAST_TIDES_KEY } from './store-keys';
import { TIDE_CHART_OPTIONS, type TideChartOptions } from './tide-chart-options';
import {
  buildHourlyWL,
  fixTides,
  type HourlyWL,
  isNoConnection,
  noaaDataUrl,
  type NoaaDataAnswer,
  parseNoaaAnswer,
  type StationRecord,
  timeToText,
} from './tide-data';

/** A tide and weather refresh at a fix waits this long after the last one. */
export const WEATHER_REFRESH_MS = 600_000;
/** The position goes to the service at most this often while the user shares it. */
export const STORELOC_INTERVAL_MS = 120_000;
export const TIME_TO_TICK_MS = 1000;
export const WATCH_MAXIMUM_AGE_MS = 60_000;

export const BACKGROUND_TRACKER_SETTINGS: Readonly<BackgroundTrackerSettings> = Object.freeze({
  desiredAccuracyMetres: 0,
  stationaryRadiusMetres: 2,
  distanceFilterMetres: 3,
  debug: false,
  intervalMs: 15_000,
  noticeTitle: 'Saltmere',
  noticeText: 'Saltmere is continuing to track your location',
  stopOnTerminate: true,
});

const enc = encodeURIComponent;

/** The shortest decimal text that reads back to the same number; an absent value stays empty. */
const num = (value: number | undefined): string =>
  value === undefined || !Number.isFinite(value) ? '' : String(value);

/**
 * The position tracker and the tide and weather data of the stations near the phone. Created
 * once; `start` follows at start-up and at every resume, `stop` at every pause.
 */
export class GeoLocation {
  // Reactive so that the menu and the screens follow the data as it arrives; each member is
  // replaced as a whole, so a watcher sees a change exactly when a new value is put in.
  private readonly data = shallowReactive<{
    curPos: Position | null;
    permissionDenied: boolean;
    weather: StationRecord[] | null;
    weatherFailed: boolean;
    hourlyWL: HourlyWL | null;
    benchmarks: LocationOfInterest[] | null;
    tidesFetchedAt: number | null;
    tidesFromStore: boolean;
  }>({
    curPos: null,
    permissionDenied: false,
    weather: null,
    weatherFailed: false,
    hourlyWL: null,
    benchmarks: null,
    tidesFetchedAt: null,
    tidesFromStore: false,
  });

  readonly tideChartOptions: Readonly<TideChartOptions> = TIDE_CHART_OPTIONS;

  _minsToRunWhileLocked = 0;
  posWatchID: GeoWatchHandle | null = null;
  /** When the app was last paused, epoch milliseconds. */
  killGPS: number | null = null;
  lastQueriedWeather = 0;
  lastSent = 0;
  private timeToTimer: TimerHandle | null = null;
  /** The state code the last locations-of-interest request carried; null before the first. */
  private benchmarksAskedFor: string | null = null;
  private backgroundConfigured = false;
  /** A state look-up is waiting for the geocoder's answer. */
  private lookupOutstanding = false;
  /** The tracker itself set `needToGetState` again after a failed look-up, to try at the next fix. */
  private retryingAtNextFix = false;

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly flags: AppFlags,
    private readonly events: EventBus,
    private readonly utils: Utils,
    private readonly userStatus: UserStatus,
  ) {
    utils.logInfo('Starting GeoLocation factory');
    flags.needToGetState = true;
    events.on('appPauseEvent', () => this.stop());
    events.on('appResumeEvent', () => this.start());
    watchFlag(
      flags,
      'haveInternet',
      (online) => {
        if (!online || !this.curPos) return;
        this.utils.logInfo('Got internet back, reloading tide data');
        this.updateWeather(this.curPos, this.userStatus.nearestOrSpecificTS);
      },
      (message) => utils.logError(message),
    );
    // A login change asks for the state again; a phone standing still gets no new fix from the
    // watch, so the position already held is looked up at once.
    watchFlag(
      flags,
      'needToGetState',
      (needed) => {
        if (!needed) return;
        if (this.retryingAtNextFix) {
          this.retryingAtNextFix = false;
          return;
        }
        if (this.curPos) this.lookUpState(this.curPos);
      },
      (message) => utils.logError(message),
    );
  }

  /** The last fix received; never cleared once one has come. */
  get curPos(): Position | null {
    return this.data.curPos;
  }
  set curPos(value: Position | null) {
    this.data.curPos = value;
  }

  /** The device reports location permission as denied (once or always). */
  get permissionDenied(): boolean {
    return this.data.permissionDenied;
  }
  set permissionDenied(value: boolean) {
    this.data.permissionDenied = value;
  }

  /** The stations near the phone, the one shown first; null until the first list and after a failed one. */
  get weather(): StationRecord[] | null {
    return this.data.weather;
  }
  set weather(value: StationRecord[] | null) {
    // Deeply reactive so that the texts rewritten every second show, while the member itself
    // changes only when a new list arrives.
    this.data.weather = value && reactive(value);
  }

  /** Tide data are unavailable: the station list failed, or no station gave chart data. */
  get weatherFailed(): boolean {
    return this.data.weatherFailed;
  }
  set weatherFailed(value: boolean) {
    this.data.weatherFailed = value;
  }

  /** The chart data of the first station that had them; never cleared. */
  get hourlyWL(): HourlyWL | null {
    return this.data.hourlyWL;
  }
  set hourlyWL(value: HourlyWL | null) {
    this.data.hourlyWL = value && markRaw(value);
  }

  /** Locations of interest of the phone's state; null when the last request failed or found none. */
  get benchmarks(): LocationOfInterest[] | null {
    return this.data.benchmarks;
  }
  set benchmarks(value: LocationOfInterest[] | null) {
    this.data.benchmarks = value;
  }

  /** When the station list shown arrived, epoch milliseconds; null before the first. */
  get tidesFetchedAt(): number | null {
    return this.data.tidesFetchedAt;
  }

  /** The tide data shown are the last kept ones, because no fresh ones could be had. */
  get tidesFromStore(): boolean {
    return this.data.tidesFromStore;
  }

  // --- Tracking ----------------------------------------------------------------------

  /** Checks the location permission and, with permission, starts tracking. */
  start(): void {
    const geo = this.platform.geolocation;
    if (!geo) {
      this.gLASGotLocationAuthResults('granted', true);
      return;
    }
    geo.authorizationStatus().then(
      (status) => this.gLASGotLocationAuthResults(status, false),
      () => this.utils.logInfo('errorCallback from getLocationAuthorizationStatus'),
    );
  }

  /** Stops the foreground watch and notes the pause; a background tracker goes on. */
  stop(): void {
    if (this.posWatchID !== null) {
      this.platform.geolocation?.clearWatch(this.posWatchID);
      this.utils.logInfo('Stopped GPS id ' + String(this.posWatchID));
      this.posWatchID = null;
    }
    this.killGPS = this.platform.clock.now();
  }

  /** The permission step: tracks with permission, asks for it when it was never asked. */
  gLASGotLocationAuthResults(stat: LocationAuthorization, defGotPermission: boolean, afterRequest = false): void {
    this.utils.logInfo('gLASGotLocationAuthResults');
    this.utils.logInfo('gLASGotLocationAuthResults successCallback: ' + stat);
    let permission = defGotPermission;
    if (this.platform.geolocation) {
      this.permissionDenied = stat === 'denied_once' || stat === 'denied_always';
      // A request the user left unanswered is not asked again until the next start.
      if (stat === 'not_requested' && !afterRequest) this.requestAuthorization();
      else if (stat === 'granted' || stat === 'granted_when_in_use') permission = true;
    }
    if (permission) this.startTracking();
  }

  /** Asks for location permission: while in use on iOS, at all times elsewhere. */
  requestAuthorization(): void {
    const geo = this.platform.geolocation;
    const platformName = (this.platform.device?.platform ?? 'web').toLowerCase();
    this.utils.logInfo('requestAuthorization - ' + platformName);
    if (!geo) return;
    geo.requestAuthorization(platformName === 'ios' ? 'when_in_use' : 'always').then(
      (status) => this.gLASGotLocationAuthResults(status, false, true),
      () => this.utils.logInfo('errorCallback from getLocationAuthorizationStatus'),
    );
  }

  /** How long the background tracker may go on after a pause; 0 switches it off. */
  setMinsToRunWhileLocked(minutes: number): void {
    this._minsToRunWhileLocked = minutes;
    this.utils.logInfo(`Setting GPS timeout to ${minutes} minutes`);
    const background = this.platform.geolocation?.background;
    if (minutes === 0) {
      background?.stop();
      return;
    }
    this.utils.logInfo('Switching on background GPS');
    if (background) {
      this.configureBackground();
      background.start();
    }
  }

  geoErrorHandler(error: GeoFailure): void {
    this.utils.logInfo(`GPS call failed with error: ${error.code} / ${error.message}`);
  }

  /** Every fix, from the watch, the background tracker or the test position. */
  tickPosition(position: Position): void {
    this.lookUpState(position);
    const now = this.platform.clock.now();
    if (now - this.lastQueriedWeather > WEATHER_REFRESH_MS) {
      this.updateWeather(position, this.userStatus.nearestOrSpecificTS);
      this.updateBenchmarks(position);
      this.lastQueriedWeather = now;
    }
    this.curPos = position;
    if (this.userStatus.sharingLocation && now - this.lastSent > STORELOC_INTERVAL_MS) {
      this.utils.logInfo('Sending location to server');
      const { latitude, longitude, accuracy } = position.coords;
      this.utils.qf_rest(
        `storeloc&lat=${num(latitude)}&lon=${num(longitude)}&acc=${num(accuracy)}`,
        undefined,
        undefined,
        NEVER_CACHED,
      );
      this.lastSent = now;
    }
    this.events.emit('gps', position);
  }

  private startTracking(): void {
    const geo = this.platform.geolocation;
    if (geo) {
      // A start while already tracking (a resume without a pause) keeps one watch.
      if (this.posWatchID !== null) geo.clearWatch(this.posWatchID);
      this.posWatchID = geo.watchPosition(
        (fix) => this.safely(() => this.tickPosition(fix)),
        (error) => this.safely(() => this.geoErrorHandler(error)),
        { maximumAge: WATCH_MAXIMUM_AGE_MS, enableHighAccuracy: true },
      );
      this.utils.logInfo('Started GPS, id ' + String(this.posWatchID));
    }
    this.timeToTimer ??= this.platform.clock.setInterval(() => this.safely(() => this.calcTimeTo()), TIME_TO_TICK_MS);
    this.killGPS = null;
    const background = geo?.background;
    if (this._minsToRunWhileLocked > 0 && background) {
      this.configureBackground();
      background.start();
    }
    if (!geo) {
      const { latitude, longitude } = this.settings.testPosition;
      this.tickPosition({ coords: { latitude, longitude } });
    }
  }

  private configureBackground(): void {
    const background = this.platform.geolocation?.background;
    if (!background || this.backgroundConfigured) return;
    this.backgroundConfigured = true;
    background.configure(
      BACKGROUND_TRACKER_SETTINGS,
      (fix) => this.safely(() => this.backgroundFix(fix.latitude, fix.longitude)),
      () => {},
    );
  }

  private backgroundFix(latitude: number, longitude: number): void {
    const background = this.platform.geolocation?.background;
    try {
      this.tickPosition({ coords: { latitude, longitude } });
      const limitMs = this._minsToRunWhileLocked * 60_000;
      if (this.killGPS !== null && this.platform.clock.now() - this.killGPS > limitMs) background?.stop();
    } finally {
      background?.finish();
    }
  }

  /** Finds the phone's state and county once; a failed or impossible look-up is tried at the next fix. */
  private lookUpState(position: Position): void {
    if (!this.flags.needToGetState || this.lookupOutstanding) return;
    this.flags.needToGetState = false;
    this.retryingAtNextFix = false;
    const geocoder = this.platform.geocoder;
    if (!geocoder || !this.flags.haveInternet) {
      this.flags.needToGetState = true;
      return;
    }
    this.lookupOutstanding = true;
    geocoder
      .reverse(this.utils.geoToGoogle(position))
      .finally(() => (this.lookupOutstanding = false))
      .then((answer) => {
        this.utils.logInfo('Getting state for current location');
        if (answer.status !== 'OK') {
          this.utils.logInfo('Google maps geocoder call failed, status=' + answer.status);
          this.retryAtNextFix();
          return;
        }
        const state = this.utils.getGeoComponent(answer.results, 'administrative_area_level_1');
        const county = this.utils.getGeoComponent(answer.results, 'administrative_area_level_2');
        if (!state || !county) {
          const { latitude, longitude } = position.coords;
          this.utils.logInfo(`Failed to get state and county for location ${latitude}, ${longitude}`);
          this.retryAtNextFix();
          return;
        }
        this.utils.logInfo(`In state: ${state}, county: ${county}`);
        this.userStatus.setState(state, county);
        // The first refresh of a new phone goes out before its state is known; without this
        // the locations of interest would wait for the next refresh, 600 s later.
        if (this.userStatus.getState() !== this.benchmarksAskedFor) this.updateBenchmarks(position);
      })
      .catch((error: unknown) => {
        this.utils.logError('State look-up failed: ' + String(error));
        this.retryAtNextFix();
      });
  }

  /** A failed look-up is tried again at the next fix, not at once from the same position. */
  private retryAtNextFix(): void {
    if (!this.flags.needToGetState) this.retryingAtNextFix = true;
    this.flags.needToGetState = true;
  }

  // --- Tide and weather data ---------------------------------------------------------

  /** Fetches the stations near the position (the chosen one first), then the chart data. */
  updateWeather(position: Position, specificStationId: string | number | null | undefined): void {
    this.utils.logInfo('Updating weather and hourly WL data');
    const { latitude, longitude } = position.coords;
    const spec =
      specificStationId === null || specificStationId === undefined ? '' : '&spec=' + String(specificStationId);
    this.utils.qf_rest(
      `tideinfo2&lat=${num(latitude)}&lon=${num(longitude)}${spec}`,
      (result) => this.gotStations(result),
      (message) => this.weatherRetrievalFailed(message),
      NEVER_CACHED,
    );
  }

  /** Makes a tide record of a station ready to show. */
  fixTides(which: 'closest' | 'next', station: StationRecord): void {
    const record = station[which];
    if (record) fixTides(record, this.platform.clock.now(), station.timeZone);
  }

  /** Rewrites the relative time-to-tide texts of the stations held. */
  calcTimeTo(): void {
    const stations = this.weather;
    if (!stations) return;
    const now = this.platform.clock.now();
    for (const station of stations) {
      for (const record of [station.closest, station.next]) {
        if (record?.time) record.timeTo = timeToText(record.time, now);
      }
    }
  }

  /** Fetches the locations of interest of the phone's state. */
  updateBenchmarks(_position?: Position): void {
    const state = this.userStatus.getState() ?? '';
    this.benchmarksAskedFor = state;
    this.utils.logInfo('Updating benchmarks for ' + state);
    this.utils.qf_rest(
      'getbenchmarks&state=' + enc(state),
      (result) => {
        this.benchmarks = Array.isArray(result) && result.length > 0 ? (result as LocationOfInterest[]) : null;
      },
      (message) => {
        this.logFailure('Benchmark retrieval failed - ' + String(message), message);
        this.benchmarks = null;
      },
      NEVER_CACHED,
    );
  }

  private gotStations(result: unknown): void {
    const stations = Array.isArray(result) ? (result as StationRecord[]) : [];
    if (stations.length === 0) {
      // The service always names a station; an empty list is no tide data at all.
      this.weatherRetrievalFailed('No tide stations in the answer');
      return;
    }
    const fetchedAt = this.platform.clock.now();
    // As the service sent it: the fix-ups below add dates, which the store cannot hold.
    const sent = JSON.parse(JSON.stringify(stations)) as StationRecord[];
    this.getHourlyWLData(stations, 0, (hourlyWL) => {
      try {
        this.platform.store.set(
          LAST_TIDES_KEY,
          writeLastTides({ fetchedAt, stations: sent, hourlyWL }),
          LONG_TIME_CACHE_MINS,
        );
      } catch (error) {
        this.utils.logError('Could not keep the tide data: ' + String(error));
      }
    });
    this.data.tidesFetchedAt = fetchedAt;
    this.data.tidesFromStore = false;
    for (const station of stations) {
      this.fixTides('closest', station);
      this.fixTides('next', station);
    }
    this.weather = stations;
    this.weatherFailed = false;
    this.calcTimeTo();
  }

  private weatherRetrievalFailed(message: FailureMessage): void {
    this.logFailure('Weather retrieval failed - ' + String(message), message);
    // Without a connection the last tides known are better than none, marked with their age.
    if (isNoConnection(message) && this.showLastTides()) return;
    this.weather = null;
    this.weatherFailed = true;
  }

  /** Shows the tide data held, or else the kept ones; false when there are none. */
  private showLastTides(): boolean {
    if (this.weather && this.hourlyWL && this.tidesFetchedAt !== null) {
      this.data.tidesFromStore = true;
      return true;
    }
    const last = readLastTides(this.platform.store.get(LAST_TIDES_KEY));
    if (!last) return false;
    // Their times count from when they arrived, so they fall due now as they would have then.
    for (const station of last.stations) {
      for (const record of [station.closest, station.next]) {
        if (record) fixTides(record, last.fetchedAt, station.timeZone);
      }
    }
    this.hourlyWL = last.hourlyWL;
    this.weather = last.stations;
    this.weatherFailed = false;
    this.data.tidesFetchedAt = last.fetchedAt;
    this.data.tidesFromStore = true;
    this.calcTimeTo();
    return true;
  }

  /** One attempt per station: predictions, then water levels; a station without data passes to the next. */
  private getHourlyWLData(stations: readonly StationRecord[], index: number, keep: (hourlyWL: HourlyWL) => void): void {
    const station = stations[index];
    if (!station) {
      this.weatherFailed = true;
      this.utils.logWarn(`Ran out of tide stations to try for tide data (tried ${stations.length})`);
      return;
    }
    const now = this.platform.clock.now();
    const host = this.settings.noaaDataHost;
    const next = () => this.getHourlyWLData(stations, index + 1, keep);
    this.utils.logInfo('Getting WLs');
    const zone = station.timeZone;
    this.proxy(noaaDataUrl(host, station.stationID, 'predictions', now, zone), (predictions) => {
      if (!predictions) return next();
      this.proxy(noaaDataUrl(host, station.stationID, 'water_level', now, zone), (levels) => {
        if (!levels) return next();
        const chart = buildHourlyWL(predictions, levels, now, zone);
        if (!chart) return next();
        this.hourlyWL = chart;
        keep(chart);
      });
    });
  }

  /** A NOAA request through the service's relay; null when it failed or its answer is not JSON. */
  private proxy(url: string, done: (answer: NoaaDataAnswer | null) => void): void {
    this.utils.qf_rest(
      'proxyUrl=' + enc(url),
      (result) => done(parseNoaaAnswer(result)),
      () => done(null),
    );
  }

  private logFailure(text: string, message: unknown): void {
    if (isNoConnection(message)) this.utils.logInfo(text);
    else this.utils.logWarn(text);
  }

  /** Runs a platform callback so that whatever it throws lands in the journal. */
  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.utils.logError('GeoLocation: ' + (error instanceof Error ? error.message : String(error)));
    }
  }
}
