// Service settings, read once at start from the environment. Every setting has a
// default that is safe on a shared machine: the service listens on loopback only
// unless HOST says otherwise.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServiceSettings {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Folder for the database and everything else the service writes. */
  dataDir: string;
  databaseFile: string;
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
  /** Level of the service's log: requests are logged at "debug", slow or failed ones above it. */
  logLevel: LogLevel;
  limits: ServiceLimits;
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
}

export const DEFAULT_LIMITS: Readonly<ServiceLimits> = {
  // A 15 MiB photo over a slow phone connection takes a minute or two.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  // Well below the usual 1024 open files a process may have.
  maxConnections: 512,
  slowRequestMs: 1000,
  // Node has 4 threads for scrypt and file work together: 2 stay free for files.
  passwordChecksAtOnce: 2,
  passwordChecksWaiting: 64,
  uploadsAtOnce: 8,
  uploadsWaiting: 64,
  registrationsPerHour: 10,
  loginFailuresPerClient: 20,
  logRequestsPerMinute: 20,
};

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
