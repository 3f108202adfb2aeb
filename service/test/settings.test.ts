import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, loadSettings } from '../src/settings';

const cwd = '/srv/saltmere';

describe('service settings', () => {
  it('has safe defaults', () => {
    const settings = loadSettings({}, cwd);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/saltmere/data',
      databaseFile: '/srv/saltmere/data/saltmere.sqlite',
      slackWebhookUrl: null,
      // Nobody is staff on a fresh install.
      staffUserIds: [],
      latestAppVersion: '0.0.0',
      uploadLimitBytes: 15 * 1024 * 1024,
      publicUrl: null,
      logLevel: 'info',
      slackChannels: ['#test'],
      tokenLifetimeDays: 180,
      limits: { requestTimeoutMs: 120_000, idleTimeoutMs: 30_000, maxConnections: 512 },
    });
    expect(settings.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  it('takes every value from the environment, relative folders from the working folder', () => {
    const settings = loadSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        SALTMERE_DATA: 'var/sm',
        SALTMERE_DB: '/db/sm.sqlite',
        APP_DIR: 'www',
        SLACK_WEBHOOK_URL: 'https://chat.invalid/hook/abc',
        SALTMERE_STAFF_IDS: ' 7, 8 ,,9 ',
        SALTMERE_LATEST_APP_VERSION: '2.4.1',
        SALTMERE_UPLOAD_LIMIT_BYTES: '2048',
        SALTMERE_PUBLIC_URL: 'https://saltmere.example/',
        LOG_LEVEL: 'DEBUG',
        SALTMERE_SLACK_CHANNELS: '#field, #ops',
        SALTMERE_CONTACT: ' coast@saltmere.example ',
        SALTMERE_TOKEN_LIFETIME_DAYS: '30',
        SALTMERE_REQUEST_TIMEOUT_SECONDS: '300',
        SALTMERE_IDLE_TIMEOUT_SECONDS: '5',
        SALTMERE_MAX_CONNECTIONS: '64',
        SALTMERE_REGISTRATIONS_PER_HOUR: '100',
        SALTMERE_LOGIN_FAILURES_PER_CLIENT: '50',
        SALTMERE_LOG_REQUESTS_PER_MINUTE: '40',
        SALTMERE_STAFF_STATES: '7:WA,or; 9:NJ',
        SALTMERE_SESSION_KEY: 'k'.repeat(32),
      },
      cwd,
    );
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/saltmere/var/sm',
      databaseFile: '/db/sm.sqlite',
      appDir: '/srv/saltmere/www',
      slackWebhookUrl: 'https://chat.invalid/hook/abc',
      staffUserIds: ['7', '8', '9'],
      staffStates: new Map([
        ['7', ['WA', 'OR']],
        ['9', ['NJ']],
      ]),
      sessionKey: 'k'.repeat(32),
      latestAppVersion: '2.4.1',
      uploadLimitBytes: 2048,
      publicUrl: 'https://saltmere.example',
      logLevel: 'debug',
      slackChannels: ['#field', '#ops'],
      programmeContact: 'coast@saltmere.example',
      tokenLifetimeDays: 30,
      limits: {
        ...DEFAULT_LIMITS,
        requestTimeoutMs: 300_000,
        idleTimeoutMs: 5000,
        maxConnections: 64,
        registrationsPerHour: 100,
        loginFailuresPerClient: 50,
        logRequestsPerMinute: 40,
      },
    });
  });

  it('puts the database in the chosen data folder', () => {
    expect(loadSettings({ SALTMERE_DATA: '/var/lib/sm' }, cwd).databaseFile).toBe('/var/lib/sm/saltmere.sqlite');
  });

  it.each(['80x', '-1', '65536', '1.5'])('refuses the port %s', (port) => {
    expect(() => loadSettings({ PORT: port }, cwd)).toThrow(/PORT/);
  });

  it.each([
    ['SALTMERE_UPLOAD_LIMIT_BYTES', '0'],
    ['SALTMERE_UPLOAD_LIMIT_BYTES', '15MiB'],
    ['SALTMERE_PUBLIC_URL', 'ftp://saltmere.example'],
    ['SALTMERE_PUBLIC_URL', 'https://saltmere.example/app'],
    ['LOG_LEVEL', 'loud'],
    ['SALTMERE_IDLE_TIMEOUT_SECONDS', '0'],
    ['SALTMERE_MAX_CONNECTIONS', 'many'],
    ['SALTMERE_STAFF_STATES', 'WA,OR'],
    ['SALTMERE_STAFF_STATES', '4:Washington'],
    ['SALTMERE_SESSION_KEY', 'short'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(new RegExp(`^${name} `));
  });

  it.each(['not a url secret-token', 'file:///etc/secret-token'])(
    'refuses the webhook %s without repeating it',
    (url) => {
      expect(() => loadSettings({ SLACK_WEBHOOK_URL: url }, cwd)).toThrow(/^SLACK_WEBHOOK_URL [^]*$/);
      expect(() => loadSettings({ SLACK_WEBHOOK_URL: url }, cwd)).not.toThrow(/secret-token/);
    },
  );
});
