// Alerts pushed to the phones through a fake of the push provider on loopback: the token
// request must carry a valid RS256 signature of the service account's key, every registered
// phone gets the alert as text, and a phone the provider calls unregistered is forgotten.

import { execFile } from 'node:child_process';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { announceAlert, plainText } from '../src/commands/alert';
import { PushSender } from '../src/push/PushSender';
import { MESSAGING_SCOPE } from '../src/push/service-account';
import type { PushSettings } from '../src/settings';
import { listPushTokens } from '../src/store/accounts';
import type { Db } from '../src/store/db';
import { createAccount } from './accounts-fixture';
import { withStore } from './peek';
import { startTestService, type TestService } from './service-driver';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const ACCESS_TOKEN = 'ya29.access-token-from-the-fake';
const CLIENT_EMAIL = 'pusher@saltmere-field.iam.example';

interface Sent {
  authorization: string | undefined;
  projectPath: string;
  message: { token: string; notification: { title: string; body: string } };
}

/** The provider: a token address and the messaging API, with phones it no longer knows. */
async function startFakeProvider(unregistered: string[] = [], refused: string[] = []) {
  const assertions: string[] = [];
  const sent: Sent[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (part: Buffer) => (body += part.toString()));
    request.on('end', () => {
      const reply = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      };
      if (request.url === '/token') {
        const form = new URLSearchParams(body);
        assertions.push(form.get('assertion') ?? '');
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !validAssertion(form))
          return reply(400, { error: 'invalid_grant' });
        return reply(200, { access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' });
      }
      const match = /^\/v1\/(projects\/[^/]+)\/messages:send$/.exec(request.url ?? '');
      if (request.method !== 'POST' || !match) return reply(404, {});
      if (request.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return reply(401, {});
      const { message } = JSON.parse(body) as { message: Sent['message'] };
      sent.push({ authorization: request.headers.authorization, projectPath: match[1]!, message });
      if (refused.includes(message.token)) {
        return reply(400, { error: { code: 400, status: 'INVALID_ARGUMENT', details: [] } });
      }
      if (unregistered.includes(message.token)) {
        return reply(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        });
      }
      return reply(200, { name: `${match[1]}/messages/${sent.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, assertions, sent };

  function validAssertion(form: URLSearchParams): boolean {
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    if (!header || !claims || !signature) return false;
    const ok = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature, 'base64url'));
    const fields = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    return (
      ok &&
      (JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: unknown }).alg === 'RS256' &&
      fields.iss === CLIENT_EMAIL &&
      fields.scope === MESSAGING_SCOPE &&
      fields.aud === `${url}/token` &&
      (fields.exp as number) > Date.now() / 1000
    );
  }
}

function writeServiceAccount(dir: string, tokenUri: string, fields: Record<string, unknown> = {}): string {
  const file = path.join(dir, 'push-service-account.json');
  const account = {
    type: 'service_account',
    project_id: 'saltmere-field',
    private_key_id: 'k1',
    private_key: PRIVATE_PEM,
    client_email: CLIENT_EMAIL,
    token_uri: tokenUri,
    ...fields,
  };
  fs.writeFileSync(file, JSON.stringify(account));
  return file;
}

/** Two volunteers, one with two phones; the second of those the provider no longer knows. */
async function phones(service: TestService) {
  const ann = await createAccount(service);
  const bob = await createAccount(service);
  for (const [account, token, device] of [
    [ann, 'token-ann-ios', 'iOS'],
    [bob, 'token-bob-android', 'Android'],
    [bob, 'token-bob-old', 'iOS'],
  ] as const) {
    expect((await service.get(`${account.auth}pushtoken=${token}&device=${device}`)).envelope.status).toBe('OK');
  }
  return { ann, bob };
}

/** Runs `use` with the store's own functions on a connection of its own to the service's database. */
function withDb<T>(service: TestService, use: (db: Db) => Promise<T>): Promise<T> {
  return withStore(path.join(service.dataDir, 'saltmere.sqlite'), use);
}

const logged: string[] = [];
const log = {
  warn: (fields: Record<string, unknown>, message: string) => void logged.push(JSON.stringify({ fields, message })),
};

describe('an alert pushed to the phones', () => {
  it('reaches every registered phone as text, forgets the unregistered one, and is the home alert', async () => {
    const provider = await startFakeProvider(['token-bob-old']);
    const service = await startTestService();
    await phones(service);
    const settings: PushSettings = {
      credentialsFile: writeServiceAccount(service.dataDir, `${provider.url}/token`),
      projectId: null,
      apiBaseUrl: provider.url,
    };
    const sender = PushSender.create(settings, log);
    const message = '<b>Beaches closed</b> Saturday &amp; Sunday:<br>storm warning';

    const outcome = await withDb(service, (db) =>
      announceAlert(db, sender, { message, setAt: new Date(), expiresAt: null }),
    );

    expect(outcome).toMatchObject({ sent: 2, failed: 0 });
    expect(provider.sent.map((sent) => sent.message.token).sort()).toEqual([
      'token-ann-ios',
      'token-bob-android',
      'token-bob-old',
    ]);
    for (const sent of provider.sent) {
      expect(sent.projectPath).toBe('projects/saltmere-field');
      expect(sent.message.notification).toEqual({
        title: 'Saltmere',
        body: 'Beaches closed Saturday & Sunday: storm warning',
      });
    }
    // One access token serves every notification.
    expect(provider.assertions).toHaveLength(1);
    expect((await withDb(service, listPushTokens)).map((row) => row.token)).toEqual([
      'token-ann-ios',
      'token-bob-android',
    ]);
    expect((await service.get('apiv=5&user=&hash=&getAlertMessage')).envelope.result).toBe(message);
  });

  it('keeps a phone the provider refuses for another reason, and logs it without a secret', async () => {
    const provider = await startFakeProvider([], ['token-ann-ios']);
    const service = await startTestService();
    const { ann } = await phones(service);
    const sender = PushSender.create(
      {
        credentialsFile: writeServiceAccount(service.dataDir, `${provider.url}/token`),
        projectId: 'other-project',
        apiBaseUrl: provider.url,
      },
      log,
    );
    logged.length = 0;

    const outcome = await withDb(service, (db) =>
      announceAlert(db, sender, { message: 'Storm', setAt: new Date(), expiresAt: null }),
    );

    expect(outcome).toMatchObject({ sent: 2, failed: 1, unregistered: [] });
    expect(provider.sent.every((sent) => sent.projectPath === 'projects/other-project')).toBe(true);
    expect(await withDb(service, listPushTokens)).toHaveLength(3);
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0]!)).toMatchObject({ fields: { userId: ann.userid, device: 'iOS', status: 400 } });
    for (const secret of [ACCESS_TOKEN, 'token-ann-ios', PRIVATE_PEM.split('\n')[1]!, provider.assertions[0]!]) {
      expect(logged.join('\n') + service.logs()).not.toContain(secret);
    }
  });

  it('is not sent when the token address refuses the signed request', async () => {
    const provider = await startFakeProvider();
    const service = await startTestService();
    await phones(service);
    // Another key than the one the provider knows for the account.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    const file = writeServiceAccount(service.dataDir, `${provider.url}/token`, { private_key: other.toString() });
    const sender = PushSender.create({ credentialsFile: file, projectId: null, apiBaseUrl: provider.url }, log);

    const outcome = await withDb(service, (db) =>
      announceAlert(db, sender, { message: 'Storm', setAt: new Date(), expiresAt: null }),
    );

    expect(outcome).toMatchObject({ sent: 0, failed: 3 });
    expect(provider.sent).toEqual([]);
    expect(await withDb(service, listPushTokens)).toHaveLength(3);
  });

  it.each([
    ['no project in the file or the setting', { project_id: undefined }, /SALTMERE_PUSH_PROJECT_ID/],
    ['no private key', { private_key: undefined }, /lacks client_email or private_key/],
    ['a key that is no PEM', { private_key: 'secret-key-material' }, /not a PEM private key/],
  ])('stops the start with %s, without repeating the key', (_case, fields, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-push-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = writeServiceAccount(dir, 'http://127.0.0.1:9/token', fields);
    const create = () =>
      PushSender.create({ credentialsFile: file, projectId: null, apiBaseUrl: 'http://127.0.0.1:9' }, log);
    expect(create).toThrow(message);
    expect(create).not.toThrow(/secret-key-material|PRIVATE KEY/);
  });
});

describe('the set-alert tool', () => {
  const tool = path.resolve(import.meta.dirname, '../src/tools/set-alert.ts');
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

  it.each([
    ['pushes a new alert with the push settings', true, /Alert set\nSent to 3 phones; 0 no longer registered/, 3],
    ['only stores it without them', false, /^Alert set\n$/, 0],
  ])('%s', async (_case, withPush, output, sent) => {
    const provider = await startFakeProvider();
    const service = await startTestService();
    await phones(service);
    const env: NodeJS.ProcessEnv = { ...process.env, SALTMERE_DATA: service.dataDir };
    if (withPush) {
      env.SALTMERE_PUSH_CREDENTIALS = writeServiceAccount(service.dataDir, `${provider.url}/token`);
      env.SALTMERE_PUSH_API_URL = provider.url;
    }
    const { stdout } = await promisify(execFile)(tsx, [tool, 'High tide at noon'], { env });
    expect(stdout).toMatch(output);
    expect(provider.sent).toHaveLength(sent);
    expect((await service.get('apiv=5&user=&hash=&getAlertMessage')).envelope.result).toBe('High tide at noon');
  });
});

describe('the text of a notification', () => {
  it.each([
    ['<p>Storm</p><p>warning</p>', 'Storm warning'],
    ['Tide &lt; 2 ft &#38; &#x2014; &bogus;', 'Tide < 2 ft & \u2014 &bogus;'],
    ['&#99999999;', '&#99999999;'],
    ['<script>alert(1)</script>', 'alert(1)'],
  ])('of %j is %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
