import {
  AUTHENTICATION_FAILED,
  CACHED_THEN_REFRESHED,
  type CatalogueEntry,
  type CatalogueResult,
  NEVER_CACHED,
} from '@saltmere/contract';
import { reactive, shallowReactive } from 'vue';
import {
  heldBeachData,
  type HeldBeachData,
  mergeLiveTotals,
  prepareBeachCleanupData,
  readLiveRows,
  sumBeachTotals,
} from '../beach/beach-data';
import { buildFormTitles, copyForm, type FormTitle } from '../forms/catalogue';
import type { AppFlags } from '../core/flags';
import type { EventBus } from '../core/events';
import { noNavigation, type ScreenNavigator } from '../core/navigator';
import { USER_HASH_KEY, USER_ID_KEY } from '../core/store-keys';
import { formatDate } from '../core/utilities';
import type { Utils } from '../core/Utils';
import type { ClockPort, Platform, StoredValue, UiPort } from '../platform/ports';
import type { Settings } from '../settings';
import {
  IN_COUNTY_KEY,
  IN_STATE_KEY,
  SEND_NOTIFICATIONS_KEY,
  SHARE_LOCATION_KEY,
  TIDE_STATION_KEY,
} from './store-keys';

/** What `deviceType` says until start-up has asked the device. */
export const BROWSER_DEVICE_TYPE = 'browser development build';

export const SHARE_LOCATION_TEXT =
  'State coordinators will be able to view your last known location on a map. ' +
  'No location data is shared when you are not using the Saltmere app.';

export const LOGIN_INVALID_TEXT =
  'Your login credentials are no longer valid (most likely your password changed). Please log in again.';

const enc = encodeURIComponent;

/** Staff users see the Debug screen. IDs are compared as numbers, so "355" counts as 355. */
export function isStaffId(userId: unknown, staffIds: ReadonlyArray<string | number>): boolean {
  if (userId === null || userId === undefined || userId === '') return false;
  const id = Number(userId);
  return !Number.isNaN(id) && staffIds.some((staff) => Number(staff) === id);
}

/** A push service's error as JSON text for the journal (an Error's own fields are not enumerable). */
function errorDetails(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function isPresent(value: StoredValue | undefined): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** Who is logged in, where the phone is, and the user's settings. */
export class UserStatus {
  deviceType = BROWSER_DEVICE_TYPE;
  appVersion = '';

  /** The forms object of the last catalogue answer, the source of `getForm`. */
  private catalogueForms: Record<string, CatalogueEntry> = {};

  // Reactive so that switches and lists follow the values when the service changes them.
  private readonly data = shallowReactive<{
    sendNotifications: boolean;
    sharingLocation: boolean;
    nearestOrSpecificTS: string | number | null;
    formTitles: FormTitle[];
    stateLogo: string | null;
    beachCleanupData: HeldBeachData;
    /** Counts the phone's moves to another state, so screens reading the state follow them. */
    placeChanges: number;
  }>({
    sendNotifications: true,
    sharingLocation: false,
    nearestOrSpecificTS: null,
    formTitles: [],
    stateLogo: null,
    beachCleanupData: undefined,
    placeChanges: 0,
  });

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly flags: AppFlags,
    private readonly events: EventBus,
    private readonly utils: Utils,
    private readonly navigator: ScreenNavigator = noNavigation,
  ) {
    utils.logInfo('Starting UserStatus factory');
    this.reCacheUserDetails();
  }

  /** The user wants push notifications. */
  get sendNotifications(): boolean {
    return this.data.sendNotifications;
  }
  set sendNotifications(value: boolean) {
    this.data.sendNotifications = value;
  }

  /** The user shares the phone's position with state coordinators. */
  get sharingLocation(): boolean {
    return this.data.sharingLocation;
  }
  set sharingLocation(value: boolean) {
    this.data.sharingLocation = value;
  }

  /** The tide station the user picked; null means the nearest. */
  get nearestOrSpecificTS(): string | number | null {
    return this.data.nearestOrSpecificTS;
  }
  set nearestOrSpecificTS(value: string | number | null) {
    this.data.nearestOrSpecificTS = value;
  }

  /** The report-type picker's entries of the phone's state and county, in picker order. */
  get formTitles(): FormTitle[] {
    return this.data.formTitles;
  }
  set formTitles(value: FormTitle[]) {
    this.data.formTitles = value;
  }

  get stateLogo(): string | null {
    return this.data.stateLogo;
  }
  set stateLogo(value: string | null) {
    this.data.stateLogo = value;
  }

  /** The beach-cleanup items and beaches of the user's state, with the tally's counts. */
  get beachCleanupData(): HeldBeachData {
    return this.data.beachCleanupData;
  }
  set beachCleanupData(value: HeldBeachData) {
    // Deeply reactive: the tally changes the counts in place and its screens follow them.
    this.data.beachCleanupData = value && !Array.isArray(value) ? reactive(value) : value;
  }

  reCacheUserDetails(): void {
    const store = this.platform.store;
    const notify = store.get(SEND_NOTIFICATIONS_KEY);
    this.sendNotifications = typeof notify === 'boolean' ? notify : true;
    this.sharingLocation = store.get(SHARE_LOCATION_KEY) === true;
    const station = store.get(TIDE_STATION_KEY);
    this.nearestOrSpecificTS = typeof station === 'string' || typeof station === 'number' ? station : null;
    const userId = store.get(USER_ID_KEY);
    this.flags.loggedIn = userId !== undefined && userId !== null && userId !== '';
    this.flags.isStaffUser = isStaffId(userId, this.settings.staffUserIds);
  }

  /** Records where the phone is; a new place fetches the forms and beaches that belong to it. */
  setState(state: string, county: string): void {
    this.utils.logInfo(`Setting location to ${county}, ${state}`);
    const store = this.platform.store;
    if (store.get(IN_STATE_KEY) === state && store.get(IN_COUNTY_KEY) === county) return;
    store.set(IN_STATE_KEY, state);
    store.set(IN_COUNTY_KEY, county);
    this.data.placeChanges++;
    if (this.flags.loggedIn) {
      this.utils.logInfo(`Getting new forms and beach data for ${county}, ${state}`);
      this.fetchPlaceData();
    }
  }

  /** The phone's stored state code, or null. */
  getState(): string | null {
    void this.data.placeChanges;
    const state = this.platform.store.get(IN_STATE_KEY);
    return typeof state === 'string' && state ? state : null;
  }

  /** Runs right after the user flipped the share-location switch; `sharingLocation` holds the new value. */
  confirmSharing(): void {
    if (!this.sharingLocation) {
      this.applySharing(false);
      return;
    }
    void this.platform.ui
      .confirm('Share Location', SHARE_LOCATION_TEXT)
      .then((ok) => {
        if (ok) this.applySharing(true);
        // After the switch's own event, so that the switch moves back.
        else this.platform.clock.setTimeout(() => (this.sharingLocation = false), 0);
      })
      .catch((error: unknown) => this.utils.logError('Share confirmation failed: ' + String(error)));
  }

  /**
   * Brings the push registration in line with the login and the wish. With `popups` and
   * `timer` the outcome is shown and a failure moves the switch back; without, it is silent.
   * The stored wish stays as the user set it, so the next start tries again.
   */
  activelySetNotificationStatus(popups?: UiPort, timer?: Pick<ClockPort, 'setTimeout'>): Promise<void> {
    this.platform.store.set(SEND_NOTIFICATIONS_KEY, this.sendNotifications);
    const push = this.platform.push;
    if (!push) return Promise.resolve();
    const later = (run: () => void) => void (timer ?? this.platform.clock).setTimeout(run, 0);
    const tell = (text: string) => {
      if (popups) void popups.alert('Notifications', text);
    };

    if (this.flags.loggedIn && this.sendNotifications) {
      this.utils.logInfo('Registering device for push');
      return push
        .init(this.settings.pushAppCode, this.settings.pushProjectNumber)
        .then(() => push.setBadgeNumber?.(0))
        .then(() => push.register())
        .then(
          (token) => {
            tell('Notifications successfully enabled.');
            // The token lets anyone push to this phone (a web subscription carries its keys):
            // the journal, which goes to the service in the clear, keeps only its start.
            this.utils.logInfo('PW got token: ' + token.slice(0, 8) + '…');
            this.utils.qf_rest(
              'pushtoken=' + enc(token) + '&device=' + enc(this.deviceType),
              undefined,
              undefined,
              NEVER_CACHED,
            );
          },
          (error: unknown) => {
            this.utils.logError('Failed to register for push: ' + errorDetails(error));
            if (popups) {
              tell('Failed to enable notifications');
              later(() => (this.sendNotifications = false));
            }
          },
        );
    }

    this.utils.logInfo('Un-registering device for push');
    return push.unregister().then(
      () => {
        this.utils.logInfo('Un-registered device for push');
        tell('Notifications successfully disabled.');
      },
      (error: unknown) => {
        this.utils.logError('Failed to unregister for push: ' + errorDetails(error));
        if (popups) {
          tell('Failed to disable notifications');
          later(() => (this.sendNotifications = true));
        }
      },
    );
  }

  start(): void {
    const device = this.platform.device;
    if (device) this.deviceType = `${device.platform} ${device.osVersion}`;
    this.platform.store.removeExpired();
    this.pingServer(false);
    this.events.on('appResumeEvent', () => this.pingServer(true));
    this.newLogIn();
  }

  /** Runs after every change of login: settings, analytics, push and the data of the phone's place. */
  newLogIn(): void {
    this.utils.logInfo('Detected login state change');
    this.reCacheUserDetails();
    this.updateLocationSharingSetting();
    this.updateGAstuff();
    this.flags.needToGetState = true;
    void this.activelySetNotificationStatus();
    if (this.flags.loggedIn) {
      this.utils.logInfo('New login, collecting some data');
      this.fetchPlaceData();
    } else {
      // The catalogue comes with a login: a phone logged out shows the public gallery where
      // the state's logo was, and keeps no report types it cannot file.
      this.stateLogo = null;
      this.catalogueForms = {};
      this.formTitles = [];
    }
  }

  /**
   * Fetches the report-type catalogue of a state and county. The stored answer is handed
   * over at once and the fresh one after it; each replaces what came before, on a later turn.
   */
  updateFormDefinitionsAndThings(forState: string | null, forCounty: string): void {
    // Until the phone's state is known there is no catalogue to ask for: the service refuses
    // a request without a state, and `setState` asks as soon as it is known.
    if (!forState) return;
    const state = forState;
    this.utils.logInfo(`Querying for updated forms for ${forCounty}, ${state}`);
    const sentAs = this.loginKey();
    this.utils.qf_rest(
      'getAvailableForms&state=' + enc(state) + '&county=' + enc(forCounty),
      (result) =>
        void this.platform.clock.setTimeout(() => {
          // An answer for a login that has ended since would bring its logo back.
          if (this.loginKey() === sentAs) this.takeCatalogue(result);
        }, 0),
      undefined,
      CACHED_THEN_REFRESHED,
    );
  }

  /** A deep copy of the catalogue's form `formId`, independent of the catalogue; undefined when there is none. */
  getForm(formId: string | number): CatalogueEntry | undefined {
    const key = String(formId).trim();
    const form = Object.hasOwn(this.catalogueForms, key)
      ? this.catalogueForms[key]
      : Object.entries(this.catalogueForms).find(([k]) => k.trim() !== '' && Number(k) === Number(key))?.[1];
    return form === undefined ? undefined : copyForm(form);
  }

  private takeCatalogue(result: unknown): void {
    const answer = (typeof result === 'object' && result !== null ? result : {}) as Partial<CatalogueResult>;
    const forms = typeof answer.forms === 'object' && answer.forms !== null ? answer.forms : {};
    const logo = typeof answer.logo === 'string' ? answer.logo : null;
    this.stateLogo = logo;
    this.catalogueForms = forms;
    this.formTitles = buildFormTitles(forms, (name) => this.utils.makeSureWeHaveIcon(name));
    this.utils.logInfo(`Got forms data, state logo=${String(logo)}`);
  }

  /**
   * Fetches the beach-cleanup data of the phone's state. A cached answer is applied first and
   * the fresh one replaces it, each discarding the counts held; a failure keeps what is held.
   */
  updateBeachCleanupData(): void {
    // Without a state there are no beaches to ask for; `setState` asks once it is known.
    const state = this.getState();
    if (!state) return;
    this.utils.qf_rest(
      'getBeachCleanup&forState=' + enc(state),
      (result) => {
        this.platform.clock.setTimeout(() => {
          const prepared = prepareBeachCleanupData(result, (icon) => this.utils.makeSureWeHaveIcon(icon));
          if (prepared === null) {
            this.utils.logWarn('Ignoring a beach cleanup answer that is neither data nor an empty list');
            return;
          }
          this.beachCleanupData = prepared;
          this.updateBeachCleanupTotals();
        }, 0);
      },
      undefined,
      CACHED_THEN_REFRESHED,
    );
  }

  /** Recomputes the two summary totals of the beach-cleanup data. */
  updateBeachCleanupTotals(): void {
    this.platform.clock.setTimeout(() => {
      const data = heldBeachData(this.beachCleanupData);
      if (data) sumBeachTotals(data);
    }, 0);
  }

  /** Fetches today's totals of a beach and puts them in place of the counts held. */
  updateBeachCleanupLiveTotals(beachid: string | number, hideUpPointers: boolean): void {
    this.utils.logInfo(`Updating live totals for ${String(beachid)}`);
    const day = formatDate(new Date(this.platform.clock.now()));
    this.utils.qf_rest(
      `getBeachCleanupTotals&b=${String(beachid)}&day=${day}`,
      (result) => {
        this.platform.clock.setTimeout(() => {
          const rows = readLiveRows(result);
          const data = heldBeachData(this.beachCleanupData);
          if (!data) return;
          if (rows) mergeLiveTotals(data, rows, hideUpPointers);
          else this.utils.logWarn(`Ignoring malformed live totals for ${String(beachid)}`);
        }, 0);
      },
      undefined,
      NEVER_CACHED,
    );
  }

  private fetchPlaceData(): void {
    const county = this.platform.store.get(IN_COUNTY_KEY);
    this.updateFormDefinitionsAndThings(this.getState(), typeof county === 'string' ? county : '');
    this.updateBeachCleanupData();
  }

  private applySharing(share: boolean): void {
    this.platform.store.set(SHARE_LOCATION_KEY, share);
    this.utils.qf_rest('setShareLocation=' + String(share), undefined, undefined, NEVER_CACHED);
  }

  private updateLocationSharingSetting(): void {
    if (!this.flags.loggedIn) {
      this.sharingLocation = false;
      return;
    }
    const sentAs = this.loginKey();
    this.utils.qf_rest(
      'getShareLocation',
      (result) => {
        // An answer for a login that has ended since belongs to nobody here.
        if (this.loginKey() !== sentAs) return;
        const share = result === true || result === 'true';
        this.sharingLocation = share;
        this.platform.store.set(SHARE_LOCATION_KEY, share);
      },
      undefined,
      NEVER_CACHED,
    );
  }

  private updateGAstuff(): void {
    const device = this.platform.device;
    if (!device) return;
    device
      .appVersion()
      .then(async (version) => {
        const analytics = this.platform.analytics;
        if (!analytics) return;
        await analytics.startTracker(this.settings.analyticsTrackerId);
        analytics.setAppVersion(version);
        const userId = this.platform.store.get(USER_ID_KEY);
        if (isPresent(userId)) {
          analytics.setUserId(String(userId));
          this.utils.logInfo(`Setting GA UID to ${String(userId)}`);
        }
      })
      .catch((error: unknown) => this.utils.logError('Analytics failed to start: ' + String(error)));
  }

  /** Asks the service whether the app is current and the login still good. Only where the device reports a version. */
  private pingServer(isJustResume: boolean): void {
    const device = this.platform.device;
    if (!device) return;
    device
      .appVersion()
      .then((version) => {
        this.appVersion = version;
        const sentAs = this.loginKey();
        this.utils.qf_rest(
          'ping&device=' + enc(this.deviceType) + '&appv=' + enc(version) + (isJustResume ? '&resume' : ''),
          (result) => {
            if (result === 'UPDATE') this.offerUpdate(device.platform);
          },
          (message) => {
            // Only the login the ping went out with is refused, not one made since.
            if (message === AUTHENTICATION_FAILED && this.loginKey() === sentAs) this.loginRejected();
          },
          NEVER_CACHED,
        );
      })
      .catch((error: unknown) => this.utils.logError('App version unknown: ' + String(error)));
  }

  /** The stored credentials as one text, to tell whether the login changed while a request was out. */
  private loginKey(): string {
    const store = this.platform.store;
    return JSON.stringify([store.get(USER_ID_KEY) ?? null, store.get(USER_HASH_KEY) ?? null]);
  }

  private offerUpdate(platformName: string): void {
    void this.platform.ui
      .confirm('Update Available', 'A new version of the app is available - update now?')
      .then((ok) => {
        if (!ok) return;
        this.platform.browser.open(platformName === 'iOS' ? this.settings.iosStoreUrl : this.settings.androidStoreUrl);
      })
      .catch((error: unknown) => this.utils.logError('Update offer failed: ' + String(error)));
  }

  /** The service no longer accepts the stored login: back to logged out, on the home screen. */
  private loginRejected(): void {
    // The steps run at once; the alert stays up over the home screen.
    void this.platform.ui.alert('Invalid Login', LOGIN_INVALID_TEXT);
    this.platform.store.remove(USER_ID_KEY);
    this.newLogIn();
    this.navigator.replaceWith('main.home');
  }
}
