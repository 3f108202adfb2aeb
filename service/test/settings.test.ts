/*
 * Checks how environment variables become the service's settings: what holds when none is set, how
 * given texts are trimmed, converted and resolved, and which texts are refused. The environment
 * and the working folder are handed to loadSettings as plain arguments, so the tests leave
 * process.env alone and do not depend on one another or on their order. Accepted values are
 * compared with a written-out object, refused ones through the variable's name in the error
 * message.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, loadSettings } from '../src/settings';

/**
 * The folder need not exist: it only gives relative paths a fixed base, so the expected paths can
 * be written out in full.
 */
const cwd = '/srv/saltmere';

describe('service settings', () => {
  it('has safe defaults', () => {
    const settings = loadSettings({}, cwd);
    // toMatchObject looks only at the fields named here, at every depth, so a setting or limit
    // left out of this list can change its default without failing the test.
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
      trustProxy: [],
      appOrigins: ['capacitor://localhost', 'https://localhost'],
      push: null,
      limits: {
        requestTimeoutMs: 120_000,
        idleTimeoutMs: 30_000,
        maxConnections: 512,
        photoMaxMegapixels: 50,
        photoBytesPerUserPerDay: 2 * 1024 ** 3,
        reportMaxFields: 200,
        reportMaxPhotosPerField: 20,
        reportMaxPhotos: 40,
        uploadMaxDepth: 16,
        uploadMaxListLength: 100,
        tallyMaxItemsPerDay: 10_000,
        tallyMaxVolunteers: 100,
        connectionsPerAddress: 32,
        minBodyBytesPerSecond: 1024,
        bodyGraceMs: 10_000,
        anonymousJournalBytes: 200 * 1024 * 1024,
        devicesPerUser: 5,
        diskWarningPercent: 90,
      },
    });
    // The default app folder hangs on where the source lies, not on the working folder, so it is
    // worked out from this test's own folder: up from service/test to the root, then app/dist.
    expect(settings.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  it('takes every value from the environment, relative folders from the working folder', () => {
    // Several values are untidy on purpose: spaces around list items, an empty item, capitals, a
    // trailing slash. The expected object below shows what must be left of them.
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
        SALTMERE_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback',
        SALTMERE_APP_ORIGINS: 'capacitor://localhost, HTTPS://Field.Saltmere.example:8443',
        SALTMERE_PUSH_CREDENTIALS: 'keys/push.json',
        SALTMERE_PUSH_PROJECT_ID: 'saltmere-field',
        SALTMERE_PUSH_API_URL: 'http://127.0.0.1:9099/',
        SALTMERE_REQUEST_TIMEOUT_SECONDS: '300',
        SALTMERE_IDLE_TIMEOUT_SECONDS: '5',
        SALTMERE_MAX_CONNECTIONS: '64',
        SALTMERE_CONNECTIONS_PER_ADDRESS: '8',
        SALTMERE_MIN_BODY_BYTES_PER_SECOND: '4096',
        SALTMERE_BODY_GRACE_SECONDS: '3',
        SALTMERE_REGISTRATIONS_PER_HOUR: '100',
        SALTMERE_LOGIN_FAILURES_PER_CLIENT: '50',
        SALTMERE_LOG_REQUESTS_PER_MINUTE: '40',
        SALTMERE_PHOTO_MAX_MEGAPIXELS: '24',
        SALTMERE_PHOTO_BYTES_PER_USER_PER_DAY: '1000000',
        SALTMERE_REPORT_MAX_FIELDS: '60',
        SALTMERE_REPORT_MAX_PHOTOS_PER_FIELD: '4',
        SALTMERE_REPORT_MAX_PHOTOS: '12',
        SALTMERE_UPLOAD_MAX_DEPTH: '4',
        SALTMERE_UPLOAD_MAX_LIST_LENGTH: '30',
        SALTMERE_TALLY_MAX_ITEMS_PER_DAY: '500',
        SALTMERE_TALLY_MAX_VOLUNTEERS: '40',
        SALTMERE_ANONYMOUS_JOURNAL_MIB: '50',
        SALTMERE_DEVICES_PER_USER: '3',
        SALTMERE_DISK_WARNING_PERCENT: '80',
        SALTMERE_STAFF_STATES: '7:WA,or; 9:NJ',
        SALTMERE_SESSION_KEY: 'k'.repeat(32),
      },
      cwd,
    );
    // toEqual, unlike the check of the defaults, also fails on a defined field that is missing
    // here, so a new setting has to be added. Units change on the way: 300 seconds become 300_000
    // ms and 50 MiB become 50 * 1024 * 1024 bytes. ' 7, 8 ,,9 ' loses its spaces and its empty
    // item, and '7:WA,or; 9:NJ' becomes a map with the states in capitals. Limits not listed after
    // the spread must keep their defaults.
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
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback'],
      appOrigins: ['capacitor://localhost', 'https://field.saltmere.example:8443'],
      push: {
        credentialsFile: '/srv/saltmere/keys/push.json',
        projectId: 'saltmere-field',
        apiBaseUrl: 'http://127.0.0.1:9099',
      },
      limits: {
        ...DEFAULT_LIMITS,
        requestTimeoutMs: 300_000,
        idleTimeoutMs: 5000,
        maxConnections: 64,
        connectionsPerAddress: 8,
        minBodyBytesPerSecond: 4096,
        bodyGraceMs: 3000,
        registrationsPerHour: 100,
        loginFailuresPerClient: 50,
        logRequestsPerMinute: 40,
        photoMaxMegapixels: 24,
        photoBytesPerUserPerDay: 1_000_000,
        reportMaxFields: 60,
        reportMaxPhotosPerField: 4,
        reportMaxPhotos: 12,
        uploadMaxDepth: 4,
        uploadMaxListLength: 30,
        tallyMaxItemsPerDay: 500,
        tallyMaxVolunteers: 40,
        anonymousJournalBytes: 50 * 1024 * 1024,
        devicesPerUser: 3,
        diskWarningPercent: 80,
      },
    });
  });

  it('puts the database in the chosen data folder', () => {
    // With SALTMERE_DB unset the file name is joined to the data folder, and an absolute data
    // folder is not put under the working folder.
    expect(loadSettings({ SALTMERE_DATA: '/var/lib/sm' }, cwd).databaseFile).toBe('/var/lib/sm/saltmere.sqlite');
  });

  // 65536 is one past the highest TCP port, while 0 is accepted in the test above. '80x' and '1.5'
  // would slip through a parser like parseInt, which stops at the first character it cannot use
  // and gives 80 and 1.
  it.each(['80x', '-1', '65536', '1.5'])('refuses the port %s', (port) => {
    expect(() => loadSettings({ PORT: port }, cwd)).toThrow(/PORT/);
  });

  // One bad value per row, set alone, so the error can only come from that variable. Some lie just
  // past a limit: 101 percent, or a /33 prefix on an IPv4 address of 32 bits.
  it.each([
    ['SALTMERE_UPLOAD_LIMIT_BYTES', '0'],
    ['SALTMERE_UPLOAD_LIMIT_BYTES', '15MiB'],
    ['SALTMERE_PUBLIC_URL', 'ftp://saltmere.example'],
    ['SALTMERE_PUBLIC_URL', 'https://saltmere.example/app'],
    ['LOG_LEVEL', 'loud'],
    ['SALTMERE_IDLE_TIMEOUT_SECONDS', '0'],
    ['SALTMERE_MAX_CONNECTIONS', 'many'],
    ['SALTMERE_PHOTO_MAX_MEGAPIXELS', '0'],
    ['SALTMERE_UPLOAD_MAX_DEPTH', 'deep'],
    ['SALTMERE_DISK_WARNING_PERCENT', '101'],
    ['SALTMERE_APP_ORIGINS', '*'],
    ['SALTMERE_APP_ORIGINS', 'https://*.saltmere.example'],
    ['SALTMERE_APP_ORIGINS', 'https://localhost/app'],
    ['SALTMERE_APP_ORIGINS', 'localhost'],
    ['SALTMERE_STAFF_STATES', 'WA,OR'],
    ['SALTMERE_STAFF_STATES', '4:Washington'],
    ['SALTMERE_SESSION_KEY', 'short'],
    ['SALTMERE_TRUST_PROXY', 'true'],
    ['SALTMERE_TRUST_PROXY', '*'],
    ['SALTMERE_TRUST_PROXY', '10.0.0.0/33'],
    ['SALTMERE_TRUST_PROXY', 'proxy.internal'],
  ])('refuses %s=%s', (name, value) => {
    // The caret and the space after the name demand a message that opens with the exact variable,
    // so whoever starts the service knows which one to change.
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(new RegExp(`^${name} `));
  });

  it.each(['not a url secret-token', 'file:///etc/secret-token'])(
    'refuses the webhook %s without repeating it',
    (url) => {
      // [^]* also matches line breaks. This check has to stand beside the next one, because
      // not.toThrow with a pattern passes as well when nothing is thrown.
      expect(() => loadSettings({ SLACK_WEBHOOK_URL: url }, cwd)).toThrow(/^SLACK_WEBHOOK_URL [^]*$/);
      // A webhook URL is itself a credential, so the message must not carry any of it into a log.
      // Both inputs contain the words looked for here.
      expect(() => loadSettings({ SLACK_WEBHOOK_URL: url }, cwd)).not.toThrow(/secret-token/);
    },
  );
});
