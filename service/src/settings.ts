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
  staffUserIds: string[];
  latestAppVersion: string;
  /** Largest photo the endpoint takes, in bytes. */
  uploadLimitBytes: number;
  /**
   * Scheme, host and port the service is reached at from outside ("https://example.org"),
   * for the photo and report addresses it hands out; null takes them from each request.
   */
  publicUrl: string | null;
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
    appDir: path.resolve(cwd, nonEmpty(env.APP_DIR) ?? path.join(serviceRoot, '..', 'app', 'dist')),
    slackWebhookUrl: parseWebhookUrl(env.SLACK_WEBHOOK_URL),
    staffUserIds: (env.SALTMERE_STAFF_IDS ?? '2,3,355')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
    latestAppVersion: nonEmpty(env.SALTMERE_LATEST_APP_VERSION) ?? '0.0.0',
    uploadLimitBytes: parseByteCount('SALTMERE_UPLOAD_LIMIT_BYTES', env.SALTMERE_UPLOAD_LIMIT_BYTES, 15 * 1024 * 1024),
    publicUrl: parsePublicUrl(env.SALTMERE_PUBLIC_URL),
  };
}

function parseByteCount(name: string, value: string | undefined, fallback: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  const bytes = Number(text);
  if (!/^\d+$/.test(text) || bytes < 1 || !Number.isSafeInteger(bytes)) {
    throw new Error(`${name} must be a whole number of bytes above 0, not "${text}"`);
  }
  return bytes;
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
