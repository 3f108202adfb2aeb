// Service settings, read once at start from the environment. Every setting has a
// default that is safe on a shared machine: the service listens on loopback only
// unless HOST says otherwise.

import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServiceSettings {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Folder for the database and everything else the service writes. */
  dataDir: string;
  databaseFile: string;
  /**
   * A PostgreSQL database ("postgres://user@host/db") that several instances share; when
   * set it is used instead of the SQLite file.
   */
  databaseUrl?: string | undefined;
  /** The built app, served at "/". */
  appDir: string;
  /** Incoming-webhook address for relayed chat messages; null keeps them in the database only. */
  slackWebhookUrl: string | null;
  /** The only channels chat messages are relayed to. */
  slackChannels: string[];
  staffUserIds: string[];
  /** The states some staff members are limited to in the console, by user ID; others see every state. */
  staffStates: Map<string, string[]>;
  /** Key that signs console sessions; null keeps a generated one in the data folder. */
  sessionKey: string | null;
  /** How volunteers reach the programme (an e-mail address or a line of text), shown on the help pages. */
  programmeContact: string | null;
  latestAppVersion: string;
  /** Largest photo the endpoint takes, in bytes. */
  uploadLimitBytes: number;
  /**
   * Scheme, host and port the service is reached at from outside ("https://example.org"),
   * for the photo and report addresses it hands out; null takes them from each request.
   */
  publicUrl: string | null;
  /** A login unused for this many days has expired. */
  tokenLifetimeDays: number;
  /**
   * Addresses and ranges of the proxies in front of the service ("127.0.0.1", "10.0.0.0/8",
   * "loopback"): a request through one of them is taken to come from the client its
   * X-Forwarded-For names, over the scheme and host of X-Forwarded-Proto and -Host. None by
   * default, since anyone else can write those headers.
   */
  trustProxy: string[];
  /** The push provider's credentials; null stores the phones' push tokens and sends nothing. */
  push: PushSettings | null;
  /** Page origins of the phone apps, which may read the answers of the paths the app fetches. */
  appOrigins: string[];
  /** Level of the service's log: requests are logged at "debug", slow or failed ones above it. */
  logLevel: LogLevel;
  limits: ServiceLimits;
}

export interface PushSettings {
  /** The provider's service-account JSON file (it holds the private key: keep it readable by the service only). */
  credentialsFile: string;
  /** The provider's project; null takes the file's. */
  projectId: string | null;
  /** Scheme, host and port of the provider's messaging API. */
  apiBaseUrl: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Bounds on what one connection or one client may hold; times in milliseconds. */
export interface ServiceLimits {
  /** A whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this. */
  headersTimeoutMs: number;
  /** A connection that sends nothing for this long is closed, mid-body too. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; more are refused. */
  maxConnections: number;
  /** Connections one address may hold open at once, below `maxConnections`; more are refused. */
  connectionsPerAddress: number;
  /**
   * A request body must arrive at this pace once `bodyGraceMs` have passed (time the
   * service itself spends not reading does not count), or the connection is closed.
   */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** A request taking longer is logged as slow. */
  slowRequestMs: number;
  /** Password checks (scrypt) running at once, and waiting; more are refused as busy. */
  passwordChecksAtOnce: number;
  passwordChecksWaiting: number;
  /** Photo uploads received at once, and waiting; more are refused as busy. */
  uploadsAtOnce: number;
  uploadsWaiting: number;
  /** Registrations one client (address) may try in an hour. */
  registrationsPerHour: number;
  /** Failed logins of one client across every address in 15 minutes. */
  loginFailuresPerClient: number;
  /** Log lines and journals one phone may send in a minute; a day takes 100 times as many. */
  logRequestsPerMinute: number;
  /** Largest photo in pixels (width × height), in millions: a small file may decode to gigabytes. */
  photoMaxMegapixels: number;
  /** Photo bytes one user may store in 24 hours. */
  photoBytesPerUserPerDay: number;
  /** Fields (name/value pairs) of one report. */
  reportMaxFields: number;
  /** Photos one field of a report may name, and one report in all. */
  reportMaxPhotosPerField: number;
  reportMaxPhotos: number;
  /** Nesting of lists and objects in an uploaded value, and the items of any one of them. */
  uploadMaxDepth: number;
  uploadMaxListLength: number;
  /** One user's net count of one item at one beach on one day. */
  tallyMaxItemsPerDay: number;
  /** Volunteers one phone may record a tally for. */
  tallyMaxVolunteers: number;
  /** Bytes of journal text kept from phones nobody was logged in on; the oldest go first. */
  anonymousJournalBytes: number;
  /** Phones (device texts) kept per user, for pings and push tokens alike; the least recent go first. */
  devicesPerUser: number;
  /** A warning is logged while the data folder's disk is fuller than this, in percent. */
  diskWarningPercent: number;
}

export const DEFAULT_LIMITS: Readonly<ServiceLimits> = {
  // A 15 MiB photo over a slow phone connection takes a minute or two.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  // Well below the usual 1024 open files a process may have.
  maxConnections: 512,
  // A phone opens a handful; a school or a ferry behind one address, a few dozen.
  connectionsPerAddress: 32,
  // Far below the slowest phone connection that can send a photo at all.
  minBodyBytesPerSecond: 1024,
  bodyGraceMs: 10_000,
  slowRequestMs: 1000,
  // Node has 4 threads for scrypt and file work together: 2 stay free for files.
  passwordChecksAtOnce: 2,
  passwordChecksWaiting: 64,
  uploadsAtOnce: 8,
  uploadsWaiting: 64,
  registrationsPerHour: 10,
  loginFailuresPerClient: 20,
  logRequestsPerMinute: 20,
  photoMaxMegapixels: 50,
  photoBytesPerUserPerDay: 2 * 1024 * 1024 * 1024,
  // The seed's largest form has 27 fields, and the app takes 4 photos a field.
  reportMaxFields: 200,
  reportMaxPhotosPerField: 20,
  reportMaxPhotos: 40,
  uploadMaxDepth: 16,
  uploadMaxListLength: 100,
  tallyMaxItemsPerDay: 10_000,
  tallyMaxVolunteers: 100,
  anonymousJournalBytes: 200 * 1024 * 1024,
  devicesPerUser: 5,
  diskWarningPercent: 90,
};

/** The bounds of uploads, each read from its own variable. */
const UPLOAD_LIMIT_VARIABLES = {
  photoMaxMegapixels: 'SALTMERE_PHOTO_MAX_MEGAPIXELS',
  photoBytesPerUserPerDay: 'SALTMERE_PHOTO_BYTES_PER_USER_PER_DAY',
  reportMaxFields: 'SALTMERE_REPORT_MAX_FIELDS',
  reportMaxPhotosPerField: 'SALTMERE_REPORT_MAX_PHOTOS_PER_FIELD',
  reportMaxPhotos: 'SALTMERE_REPORT_MAX_PHOTOS',
  uploadMaxDepth: 'SALTMERE_UPLOAD_MAX_DEPTH',
  uploadMaxListLength: 'SALTMERE_UPLOAD_MAX_LIST_LENGTH',
  tallyMaxItemsPerDay: 'SALTMERE_TALLY_MAX_ITEMS_PER_DAY',
  tallyMaxVolunteers: 'SALTMERE_TALLY_MAX_VOLUNTEERS',
} as const satisfies Partial<Record<keyof ServiceLimits, string>>;

type UploadLimits = Pick<ServiceLimits, keyof typeof UPLOAD_LIMIT_VARIABLES>;

function uploadLimits(env: Readonly<Record<string, string | undefined>>): UploadLimits {
  const limits = {} as UploadLimits;
  for (const [key, name] of Object.entries(UPLOAD_LIMIT_VARIABLES) as [keyof UploadLimits, string][]) {
    limits[key] = parseCount(name, env[name], DEFAULT_LIMITS[key]);
  }
  return limits;
}

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The settings for an environment. Relative folders are resolved from `cwd`. */
export function loadSettings(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string = process.cwd(),
): ServiceSettings {
  const dataDir = path.resolve(cwd, nonEmpty(env.SALTMERE_DATA) ?? 'data');
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: parsePort(env.PORT),
    dataDir,
    databaseFile: path.resolve(cwd, nonEmpty(env.SALTMERE_DB) ?? path.join(dataDir, 'saltmere.sqlite')),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    appDir: path.resolve(cwd, nonEmpty(env.APP_DIR) ?? path.join(serviceRoot, '..', 'app', 'dist')),
    slackWebhookUrl: parseWebhookUrl(env.SLACK_WEBHOOK_URL),
    slackChannels: listOf(env.SALTMERE_SLACK_CHANNELS ?? '#test'),
    // Nobody is staff until named: on a fresh install the first accounts are volunteers.
    staffUserIds: listOf(env.SALTMERE_STAFF_IDS ?? ''),
    staffStates: parseStaffStates(env.SALTMERE_STAFF_STATES),
    sessionKey: parseSessionKey(env.SALTMERE_SESSION_KEY),
    programmeContact: nonEmpty(env.SALTMERE_CONTACT) ?? null,
    latestAppVersion: nonEmpty(env.SALTMERE_LATEST_APP_VERSION) ?? '0.0.0',
    uploadLimitBytes: parseCount(
      'SALTMERE_UPLOAD_LIMIT_BYTES',
      env.SALTMERE_UPLOAD_LIMIT_BYTES,
      15 * 1024 * 1024,
      'of bytes ',
    ),
    publicUrl: parsePublicUrl(env.SALTMERE_PUBLIC_URL),
    tokenLifetimeDays: parseCount('SALTMERE_TOKEN_LIFETIME_DAYS', env.SALTMERE_TOKEN_LIFETIME_DAYS, 180),
    trustProxy: parseTrustProxy(env.SALTMERE_TRUST_PROXY),
    appOrigins: parseAppOrigins(env.SALTMERE_APP_ORIGINS),
    push: parsePush(env, cwd),
    logLevel: parseLogLevel(env.LOG_LEVEL),
    limits: {
      ...DEFAULT_LIMITS,
      requestTimeoutMs: parseSeconds(
        'SALTMERE_REQUEST_TIMEOUT_SECONDS',
        env.SALTMERE_REQUEST_TIMEOUT_SECONDS,
        DEFAULT_LIMITS.requestTimeoutMs,
      ),
      idleTimeoutMs: parseSeconds(
        'SALTMERE_IDLE_TIMEOUT_SECONDS',
        env.SALTMERE_IDLE_TIMEOUT_SECONDS,
        DEFAULT_LIMITS.idleTimeoutMs,
      ),
      maxConnections: parseCount(
        'SALTMERE_MAX_CONNECTIONS',
        env.SALTMERE_MAX_CONNECTIONS,
        DEFAULT_LIMITS.maxConnections,
      ),
      connectionsPerAddress: parseCount(
        'SALTMERE_CONNECTIONS_PER_ADDRESS',
        env.SALTMERE_CONNECTIONS_PER_ADDRESS,
        DEFAULT_LIMITS.connectionsPerAddress,
      ),
      minBodyBytesPerSecond: parseCount(
        'SALTMERE_MIN_BODY_BYTES_PER_SECOND',
        env.SALTMERE_MIN_BODY_BYTES_PER_SECOND,
        DEFAULT_LIMITS.minBodyBytesPerSecond,
      ),
      bodyGraceMs: parseSeconds(
        'SALTMERE_BODY_GRACE_SECONDS',
        env.SALTMERE_BODY_GRACE_SECONDS,
        DEFAULT_LIMITS.bodyGraceMs,
      ),
      registrationsPerHour: parseCount(
        'SALTMERE_REGISTRATIONS_PER_HOUR',
        env.SALTMERE_REGISTRATIONS_PER_HOUR,
        DEFAULT_LIMITS.registrationsPerHour,
      ),
      loginFailuresPerClient: parseCount(
        'SALTMERE_LOGIN_FAILURES_PER_CLIENT',
        env.SALTMERE_LOGIN_FAILURES_PER_CLIENT,
        DEFAULT_LIMITS.loginFailuresPerClient,
      ),
      logRequestsPerMinute: parseCount(
        'SALTMERE_LOG_REQUESTS_PER_MINUTE',
        env.SALTMERE_LOG_REQUESTS_PER_MINUTE,
        DEFAULT_LIMITS.logRequestsPerMinute,
      ),
      ...uploadLimits(env),
      anonymousJournalBytes:
        parseCount(
          'SALTMERE_ANONYMOUS_JOURNAL_MIB',
          env.SALTMERE_ANONYMOUS_JOURNAL_MIB,
          DEFAULT_LIMITS.anonymousJournalBytes / 1024 / 1024,
        ) *
        1024 *
        1024,
      devicesPerUser: parseCount(
        'SALTMERE_DEVICES_PER_USER',
        env.SALTMERE_DEVICES_PER_USER,
        DEFAULT_LIMITS.devicesPerUser,
      ),
      diskWarningPercent: parsePercent(env.SALTMERE_DISK_WARNING_PERCENT, DEFAULT_LIMITS.diskWarningPercent),
    },
  };
}

function listOf(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** "4:WA,OR; 7:NJ": user 4 sees Washington and Oregon, user 7 New Jersey. */
function parseStaffStates(value: string | undefined): Map<string, string[]> {
  const states = new Map<string, string[]>();
  for (const entry of (nonEmpty(value) ?? '').split(/[;\s]+/).filter((part) => part !== '')) {
    const match = /^(\d+):([A-Za-z]{2}(?:,[A-Za-z]{2})*)$/.exec(entry);
    if (!match) {
      throw new Error(
        `SALTMERE_STAFF_STATES must read like "4:WA,OR; 7:NJ" (user ID, then state codes), not "${entry}"`,
      );
    }
    states.set(String(Number(match[1])), match[2]!.toUpperCase().split(','));
  }
  return states;
}

function parseSessionKey(value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (text === undefined) return null;
  // A short key can be found from one signed cookie by trying keys.
  if (text.length < 32) throw new Error('SALTMERE_SESSION_KEY must be at least 32 characters long');
  return text;
}

function parseLogLevel(value: string | undefined): LogLevel {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  }
  return text as LogLevel;
}

function parseSeconds(name: string, value: string | undefined, fallbackMs: number): number {
  return parseCount(name, value, fallbackMs / 1000) * 1000;
}

function parseCount(name: string, value: string | undefined, fallback: number, unit = ''): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || !Number.isSafeInteger(count)) {
    throw new Error(`${name} must be a whole number ${unit}above 0, not "${text}"`);
  }
  return count;
}

function parsePercent(value: string | undefined, fallback: number): number {
  const percent = parseCount('SALTMERE_DISK_WARNING_PERCENT', value, fallback);
  if (percent > 100) throw new Error(`SALTMERE_DISK_WARNING_PERCENT must be a percentage up to 100, not "${percent}"`);
  return percent;
}

function parsePublicUrl(value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (text === undefined) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SALTMERE_PUBLIC_URL is not a valid URL: "${text}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`SALTMERE_PUBLIC_URL must be an http or https origin such as https://example.org, not "${text}"`);
  }
  return url.origin;
}

/** Names of address ranges that proxies are commonly on. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function parseTrustProxy(value: string | undefined): string[] {
  return listOf(value ?? '').map((entry) => {
    const [address, prefix, ...rest] = entry.split('/');
    const version = net.isIP(address ?? '');
    const prefixFits =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 6 ? 128 : 32));
    if (NAMED_RANGES.includes(entry) || (version !== 0 && prefixFits && rest.length === 0)) return entry;
    // Trusting every sender would let any client write the address its quotas are counted by.
    throw new Error(
      `SALTMERE_TRUST_PROXY must list the proxies' addresses or ranges (127.0.0.1, 10.0.0.0/8, loopback), not "${entry}"`,
    );
  });
}

function parsePush(env: Readonly<Record<string, string | undefined>>, cwd: string): PushSettings | null {
  const file = nonEmpty(env.SALTMERE_PUSH_CREDENTIALS);
  if (file === undefined) return null;
  const api = nonEmpty(env.SALTMERE_PUSH_API_URL) ?? 'https://fcm.googleapis.com';
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    throw new Error(`SALTMERE_PUSH_API_URL is not a valid URL: "${api}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search) {
    throw new Error(`SALTMERE_PUSH_API_URL must be an http or https origin, not "${api}"`);
  }
  return {
    credentialsFile: path.resolve(cwd, file),
    projectId: nonEmpty(env.SALTMERE_PUSH_PROJECT_ID) ?? null,
    apiBaseUrl: url.origin,
  };
}

/** The phone shells' own page origins (iOS, Android), allowed unless the deployment names others. */
export const SHELL_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

// Each origin is named in full: a wildcard would let any web page read the service's answers.
function parseAppOrigins(value: string | undefined): string[] {
  if (value === undefined) return [...SHELL_ORIGINS];
  return listOf(value).map((text) => {
    const match = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+(?::\d{1,5})?)$/i.exec(text);
    if (!match) {
      throw new Error(
        `SALTMERE_APP_ORIGINS must list origins such as capacitor://localhost, with no path or wildcard, not "${text}"`,
      );
    }
    return `${match[1]!.toLowerCase()}://${match[2]!.toLowerCase()}`;
  });
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  // The address holds the password: it is never repeated in a message.
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('DATABASE_URL must be a postgres:// address');
  return text;
}

// The webhook address carries its own access token, so an invalid one is reported
// without echoing it.
function parseWebhookUrl(value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (text === undefined) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('SLACK_WEBHOOK_URL is not a valid URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('SLACK_WEBHOOK_URL must be an http or https URL');
  }
  return text;
}
