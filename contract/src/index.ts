// The wire contract between the app and its service: one endpoint, one envelope,
// and the commands the app sends with the records each one answers.

export * from './states';
export * from './time-zones';
export * from './accounts';
export * from './forms';
export * from './envelope';
export * from './geocode';
export * from './journal';
export * from './messages';
export * from './noaa';
export * from './paths';
export * from './redaction';
export * from './uploads';
export * from './maps';
import type { AccountDetails } from './accounts';
import type { BeachCleanupData, CatalogueResult } from './forms';

/** API version sent with every request. */
export const API_VERSION = '5';

/** Query keys that come before the command in every request. */
export const RESERVED_QUERY_KEYS = ['apiv', 'user', 'hash'] as const;

/** Cache policy of a request that is never answered from the cache. */
export const NEVER_CACHED = -1;

/**
 * Cache policy of a request answered from the cache at once, when there is an answer, and
 * then asked anew, so its callback may run twice.
 */
export const CACHED_THEN_REFRESHED = -2;

/** Cache policy of a command: `NEVER_CACHED`, `CACHED_THEN_REFRESHED`, or minutes to keep the answer. */
export type CachePolicy = typeof NEVER_CACHED | typeof CACHED_THEN_REFRESHED | number;

/** One entry of the app's log journal as stored and as uploaded with "logBundle". */
export interface LogEntry {
  type: LogLevel;
  msg: string;
  /** ISO 8601 in UTC with milliseconds. */
  time: string;
  /** The stored user ID when the entry was made, or null. */
  loggedin: string | number | null;
}

export type LogLevel = 'error' | 'warn' | 'info';

// --- Records the commands answer -------------------------------------------------

export interface LoginAnswer {
  userid: string | number;
  hash: string;
  /** Two-letter code of the state the user registered in. */
  registeredState: string;
}

/** The JSON sent as `creds` with "verifyLogin", keys in this order. */
export interface LoginCreds {
  /** The e-mail address. */
  user_login: string;
  user_password: string;
}

/** The JSON sent as `creds` with "createLogin", keys in this order. */
export interface RegisterCreds {
  name: string;
  email: string;
  password: string;
  passwordAgain: string;
  /** The state's name as the state list writes it ("New Jersey"), not its code. */
  state: string;
}

export interface TideRecord {
  /** Seconds from now to the tide, negative when it is past. */
  diffSecs: number;
  /** Feet above mean lower low water. */
  height: number;
  /** The tide's time in UTC, "2018-06-25 17:07"; names the tide. */
  timeGmt: string;
}

export interface StationRecord {
  station: string;
  stationID: string;
  /** The IANA zone of the station's clock ("America/Los_Angeles"), in which its tide times are shown. */
  timeZone?: string;
  /** The high tide nearest to now, past or future. */
  closest?: TideRecord;
  /** The first high tide after now. */
  next?: TideRecord;
}

export interface GaugeOnMap {
  metadata: { location: { lat: number | string; long: number | string } };
  '@attributes': { ID: string; name: string };
}

export interface LocationOfInterest {
  name: string;
  lat: number | string;
  lon: number | string;
  /** Address of a picture of the place. */
  picture: string;
  benchmark_description: string;
}

export type CatalogueAnswer = CatalogueResult;

export type BeachCleanupAnswer = BeachCleanupData;

/** One row of "getBeachCleanupTotals": item, this user's count, everyone's count. */
export interface BeachTotalRow {
  i: string | number;
  u: number;
  a: number;
}

export interface RecentReport {
  locality: string;
  reportType: string;
  pic: string;
  bigPic: string;
  longDate: string;
  date: string;
  time: string;
  link: string;
}

export interface LeaderboardRow {
  /** The place; equal scores share a place. */
  position: number;
  /** The volunteer's display name. */
  name: string;
  /** Points. */
  score: number;
  /** True on the row of the user who asked. */
  XisCurrent: boolean;
}

export interface LeaderboardTable {
  /** The top `numShown` rows, then the rows around the user when the user is further down. */
  table: LeaderboardRow[];
  /** The user's place, or -100 without a score. */
  userPos: number;
}

export interface LeaderboardAnswer {
  /** Name of the user's state, the title of the state board; empty when nobody is logged in. */
  localForState: string;
  numShown: number;
  /** The board of the user's state; empty when nobody is logged in or the state is unknown. */
  local: LeaderboardTable;
  national: LeaderboardTable;
}

/** The commands of the endpoint, each with the record its envelope's `result` holds. */
export interface CommandResults {
  ping: 'UPDATE' | string;
  verifyLogin: LoginAnswer;
  /** Revokes the access hash the request carries; the phone forgets it either way. */
  logout: unknown;
  createLogin: unknown;
  getAccountDetails: AccountDetails;
  /** Name and home state, `name={name}&state={code}`; answers the details as they now are. */
  setAccountDetails: AccountDetails;
  /**
   * Takes `creds`, the JSON of ChangePasswordCreds. The login that asks stays valid; every
   * other login of the account ends, so a phone left logged in elsewhere is shut out.
   */
  changePassword: unknown;
  getShareLocation: boolean | string;
  setShareLocation: unknown;
  pushtoken: unknown;
  logBundle: unknown;
  log: unknown;
  slack: unknown;
  storeloc: unknown;
  tideinfo2: StationRecord[];
  getbenchmarks: LocationOfInterest[];
  proxyUrl: string;
  gaugesOnMap: GaugeOnMap[];
  getAvailableForms: CatalogueAnswer;
  upload: unknown;
  getBeachCleanup: BeachCleanupAnswer | [];
  getBeachCleanupTotals: BeachTotalRow[];
  getAlertMessage: 'NONE' | string;
  getRecentImages: RecentReport[];
  getLeaderboard: LeaderboardAnswer;
  getServerHomeText: string;
}

export type CommandName = keyof CommandResults;

/** Command names with the cache policy the app uses for each (`null`: sent without a policy). */
export const COMMANDS: Readonly<Record<CommandName, CachePolicy | null>> = {
  ping: NEVER_CACHED,
  verifyLogin: NEVER_CACHED,
  logout: NEVER_CACHED,
  createLogin: NEVER_CACHED,
  getAccountDetails: NEVER_CACHED,
  setAccountDetails: NEVER_CACHED,
  changePassword: NEVER_CACHED,
  getShareLocation: NEVER_CACHED,
  setShareLocation: NEVER_CACHED,
  pushtoken: NEVER_CACHED,
  logBundle: null,
  log: NEVER_CACHED,
  slack: NEVER_CACHED,
  storeloc: NEVER_CACHED,
  tideinfo2: NEVER_CACHED,
  getbenchmarks: NEVER_CACHED,
  proxyUrl: null,
  gaugesOnMap: NEVER_CACHED,
  getAvailableForms: CACHED_THEN_REFRESHED,
  upload: null,
  getBeachCleanup: CACHED_THEN_REFRESHED,
  getBeachCleanupTotals: NEVER_CACHED,
  getAlertMessage: NEVER_CACHED,
  getRecentImages: CACHED_THEN_REFRESHED,
  getLeaderboard: CACHED_THEN_REFRESHED,
  getServerHomeText: CACHED_THEN_REFRESHED,
};

export function isCommandName(name: string): name is CommandName {
  return Object.prototype.hasOwnProperty.call(COMMANDS, name);
}
