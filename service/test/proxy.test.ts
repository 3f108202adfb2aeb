// The service behind a proxy: the client address it counts by, and three instances on one
// PostgreSQL behind nginx, set up from the sample in deploy/, each instance a process of
// its own started as an operator would start it.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENDPOINT_PATH, type Envelope, type LoginAnswer } from '@saltmere/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_THROTTLED } from '../src/commands/account';
import { LIST_PHOTOS, LIST_UPLOADS, type PhotoRow, type UploadRow } from '../src/store/uploads';
import { createLoginQuery, registration, verifyLoginQuery } from './accounts-fixture';
import { freshPostgresSchema, peek, testPostgresUrl } from './peek';
import { freePort } from './postgres-server';
import { expectEnvelope, startTestService } from './service-driver';
import { jpeg, reportPayload } from './upload-fixtures';

const repo = path.resolve(import.meta.dirname, '../..');

describe('a client behind a proxy', () => {
  /** The address the service's request log gives for a request that claims to come from elsewhere. */
  async function addressLogged(trustProxy: string[]): Promise<string> {
    const service = await startTestService({ settings: { trustProxy } });
    const response = await fetch(`${service.url}${ENDPOINT_PATH}?apiv=5&ping`, {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(response.status).toBe(200);
    const line = service
      .logs()
      .split('\n')
      .find((text) => text.includes('"remoteAddress"'));
    return (JSON.parse(line!) as { req: { remoteAddress: string } }).req.remoteAddress;
  }

  it('is the address the proxy names when the request came through a proxy the service trusts', async () => {
    expect(await addressLogged(['127.0.0.1'])).toBe('203.0.113.9');
  });

  it('is the address of the connection otherwise, whatever the request says', async () => {
    expect(await addressLogged([])).toBe('127.0.0.1');
    expect(await addressLogged(['10.0.0.0/8'])).toBe('127.0.0.1');
  });
});

interface Instance {
  url: string;
  child: ChildProcess;
}

/** Starts the service as `npm start` would, with the environment given, and waits until it listens. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'service/src/main.ts')], {
    cwd: repo,
    env: { PATH: process.env.PATH ?? '', TZ: process.env.TZ ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        child.off('exit', onExit);
        resolve({ url: match[1]!, child });
      }
    };
    const onExit = (code: number | null) =>
      reject(new Error(`the service exited (${code}) before it listened:\n${output}`));
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', onExit);
  });
}

function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

function nginxBinary(): string {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin']) {
    if (fs.existsSync(path.join(dir, 'nginx'))) return path.join(dir, 'nginx');
  }
  throw new Error("nginx was not found: install Debian's nginx package");
}

/** The sample site, listening on `port` in front of the instances at `ports`. */
function siteConfig(sample: string, port: number, ports: number[]): string {
  const replace = (text: string, pattern: RegExp, by: (...found: string[]) => string) => {
    if (!pattern.test(text)) throw new Error(`the sample nginx config has no ${String(pattern)}`);
    return text.replace(pattern, by);
  };
  let site = replace(sample, /listen 80;/, () => `listen 127.0.0.1:${port};`);
  site = replace(site, /server 127\.0\.0\.1:808([123])/g, (_, n) => `server 127.0.0.1:${ports[Number(n) - 1]}`);
  // Every request of a test comes from one address.
  return replace(site, /limit_conn saltmere_clients \d+;/, () => 'limit_conn saltmere_clients 1000;');
}

/** nginx in the foreground, everything it writes in `dir`, with the sample site in front of `ports`. */
async function startNginx(dir: string, ports: number[]): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const sample = fs.readFileSync(path.join(repo, 'deploy/nginx.conf'), 'utf8');
  fs.writeFileSync(path.join(dir, 'saltmere.conf'), siteConfig(sample, port, ports));
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 2;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${path.join(dir, 'saltmere.conf')};
}
`,
  );
  const child = spawn(
    nginxBinary(),
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
    {
      stdio: 'ignore',
    },
  );
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`nginx exited:\n${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    const ready = await fetch(`${url}${ENDPOINT_PATH}?apiv=5&ping`).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, stop: () => stopped(child, 'SIGQUIT') };
}

async function ask(base: string, query: string, init?: RequestInit): Promise<Envelope> {
  const response = await fetch(`${base}${ENDPOINT_PATH}?${query}`, init);
  const body: unknown = await response.json();
  expectEnvelope(body);
  return body;
}

function photoForm(bytes: Buffer): FormData {
  const form = new FormData();
  form.append('upfile', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), '20000001');
  return form;
}

describe.skipIf(testPostgresUrl() === undefined)('three instances on one PostgreSQL behind nginx', () => {
  let root: string;
  let dataDir: string;
  let databaseKey: string;
  let dropSchema: () => Promise<void>;
  let instances: Instance[] = [];
  let proxy: { url: string; stop: () => Promise<void> } | null = null;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-proxy-'));
    dataDir = path.join(root, 'data');
    fs.mkdirSync(path.join(root, 'app'), { recursive: true });
    fs.mkdirSync(path.join(root, 'nginx'));
    databaseKey = path.join(dataDir, 'saltmere.sqlite');
    const schema = (await freshPostgresSchema(databaseKey))!;
    dropSchema = schema.drop;
    // The settings every instance shares; only the port differs.
    const env = {
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: schema.url,
      SALTMERE_DATA: dataDir,
      APP_DIR: path.join(root, 'app'),
      SALTMERE_TRUST_PROXY: '127.0.0.1',
      SALTMERE_CONNECTIONS_PER_ADDRESS: '512',
      SALTMERE_SESSION_KEY: 'k'.repeat(48),
      SALTMERE_CONTACT: 'coordinators@example.org',
      LOG_LEVEL: 'warn',
    };
    instances = await Promise.all([startInstance(env), startInstance(env), startInstance(env)]);
    proxy = await startNginx(
      path.join(root, 'nginx'),
      instances.map((instance) => Number(new URL(instance.url).port)),
    );
  }, 120_000);

  afterAll(async () => {
    await proxy?.stop();
    await Promise.all(instances.map((instance) => stopped(instance.child)));
    await dropSchema?.();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const stored = () =>
    peek(databaseKey, (db) => ({
      uploads: db.prepare(LIST_UPLOADS).all() as UploadRow[],
      photos: db.prepare(LIST_PHOTOS).all() as PhotoRow[],
    }));

  /** An account registered and logged in through the proxy. */
  async function account() {
    const creds = registration();
    expect((await ask(proxy!.url, createLoginQuery(creds))).status).toBe('OK');
    const login = (await ask(proxy!.url, verifyLoginQuery(creds.email, creds.password))).result as LoginAnswer;
    return {
      ...creds,
      userid: login.userid,
      auth: `apiv=5&user=${login.userid}&hash=${encodeURIComponent(login.hash)}&`,
    };
  }

  it('take a login made through one on every other, and refuse it on all once logged out', async () => {
    const ann = await account();
    const again = (await ask(proxy!.url, verifyLoginQuery(ann.email, ann.password))).result as LoginAnswer;
    for (const instance of instances) expect((await ask(instance.url, `${ann.auth}ping`)).status).toBe('OK');

    expect((await ask(proxy!.url, `${ann.auth}logout`)).status).toBe('OK');
    for (const instance of instances) {
      // Asked until refused; the test's own time bounds the wait.
      while ((await ask(instance.url, `${ann.auth}ping`)).status === 'OK') {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await ask(instance.url, `${ann.auth}ping`)).toMatchObject({ message: 'Authentication failed' });
      const other = `apiv=5&user=${again.userid}&hash=${encodeURIComponent(again.hash)}&ping`;
      expect((await ask(instance.url, other)).status).toBe('OK');
    }
  });

  it('store one row and one file for 50 copies of one upload sent at once', async () => {
    const ann = await account();
    const photo = jpeg('the same photo', 64 * 1024);
    const query = `${ann.auth}upload=image&id=20000001&purpose=0`;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => ask(proxy!.url, query, { method: 'POST', body: photoForm(photo) })),
    );
    expect(answers.filter((answer) => answer.status === 'OK')).toHaveLength(50);
    const { uploads, photos } = stored();
    expect(uploads.filter((row) => row.userId === String(ann.userid))).toHaveLength(1);
    expect(photos.filter((row) => row.userId === String(ann.userid))).toHaveLength(1);
    expect(fs.readdirSync(path.join(dataDir, 'photos'))).toEqual([photos.at(-1)!.storedName]);
  });

  it('count failed logins against one budget across all three', async () => {
    const ann = await account();
    for (let n = 0; n < 5; n++) {
      const wrong = await ask(instances[n % 3]!.url, verifyLoginQuery(ann.email, 'not the password'));
      expect(wrong.status).not.toBe('OK');
    }
    for (const instance of instances) {
      expect(await ask(instance.url, verifyLoginQuery(ann.email, ann.password))).toMatchObject({
        message: LOGIN_THROTTLED,
      });
    }
  });

  it('lose no acknowledged upload when an instance is killed during a stream of them', async () => {
    const ann = await account();
    const entries = Array.from({ length: 60 }, (_, n) => ({ id: 21_000_000 + n, photo: n % 3 === 0 }));
    const acknowledged = new Set<number>();
    const waiting = [...entries];
    let killedAfter: number | null = null;
    // As the app's queue does: an upload without an OK answer is sent again, through the proxy.
    const send = async (entry: (typeof entries)[number]): Promise<boolean> => {
      const query = `${ann.auth}upload=${entry.photo ? 'image' : 'report'}&id=${entry.id}${entry.photo ? '&purpose=0' : ''}`;
      const body = entry.photo
        ? photoForm(jpeg(`photo ${entry.id}`, 32 * 1024))
        : JSON.stringify(reportPayload(7, { post_comment: `Entry ${entry.id}` }));
      const headers: Record<string, string> = entry.photo
        ? {}
        : { 'content-type': 'application/x-www-form-urlencoded' };
      try {
        const response = await fetch(`${proxy!.url}${ENDPOINT_PATH}?${query}`, { method: 'POST', body, headers });
        if (!response.ok) return false;
        return ((await response.json()) as Envelope).status === 'OK';
      } catch {
        return false;
      }
    };
    const sender = async () => {
      for (let entry = waiting.shift(); entry !== undefined; entry = waiting.shift()) {
        if (await send(entry)) {
          acknowledged.add(entry.id);
        } else {
          waiting.push(entry);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (killedAfter === null && acknowledged.size >= 15) {
          killedAfter = acknowledged.size;
          instances[1]!.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 6 }, sender));

    expect(killedAfter).not.toBeNull();
    expect(killedAfter!).toBeLessThan(entries.length);
    expect(acknowledged.size).toBe(entries.length);
    const { uploads, photos } = stored();
    const mine = uploads.filter((row) => row.userId === String(ann.userid));
    expect(mine.map((row) => Number(row.entryId)).sort((a, b) => a - b)).toEqual(entries.map((entry) => entry.id));
    const myPhotos = photos.filter((row) => row.userId === String(ann.userid));
    expect(myPhotos).toHaveLength(entries.filter((entry) => entry.photo).length);
    for (const row of myPhotos) expect(fs.existsSync(path.join(dataDir, 'photos', row.storedName))).toBe(true);
  }, 120_000);
});
