// The service past one machine: the throughput of one instance on SQLite, one on
// PostgreSQL and three on one PostgreSQL, side by side, for a ping, a logged-in ping and a
// report upload. Each instance is the built service in a process of its own and each has a
// load generator of its own (16 connections), the three loaded at once; the three settings
// take turns, three rounds each, and a figure is the median of its rounds. The PostgreSQL
// server is started for the run as the tests start theirs (a fresh cluster in a temporary
// folder, fsync off), and the PostgreSQL part is left out when PostgreSQL is not installed.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { ENDPOINT_PATH, type Envelope } from '@saltmere/contract';
import pg from 'pg';
import { buildService, serviceNodeArgs } from '../scripts/build-service.mjs';
import { newAccessToken, tokenHash } from '../service/src/http/credentials';
import { insertToken, insertUser } from '../service/src/store/accounts';
import { openDatabase } from '../service/src/store/database';
import { hasPostgres, startPostgres } from '../service/test/postgres-server';
import { median, roundsLine } from './support/rounds';

const root = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 16;
const WARM_UP_S = 2;
const DURATION_S = Number(process.env.SALTMERE_BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.SALTMERE_BENCH_INSTANCE_ROUNDS ?? 3);
/** Volunteers sending at once: each request logs in as the next of them. */
const VOLUNTEERS = 32;

type Kind = 'ping' | 'ping-logged-in' | 'upload';
const FIGURES: { kind: Kind; name: string }[] = [
  { kind: 'ping', name: 'ping' },
  { kind: 'ping-logged-in', name: 'ping, logged in' },
  { kind: 'upload', name: 'report upload' },
];

interface Login {
  userId: number;
  token: string;
}

/** One way of running the service: its instances and the logins they know. */
interface Setting {
  name: string;
  urls: string[];
  logins: Login[];
}

function startInstance(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, serviceNodeArgs, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve({ child, url: match[1]! });
      }
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before it was ready:\n${output}`));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Volunteers with a login each, written straight into the database the instances will open. */
async function seedLogins(target: string): Promise<Login[]> {
  const db = await openDatabase(target);
  try {
    const logins: Login[] = [];
    for (let n = 0; n < VOLUNTEERS; n++) {
      const token = newAccessToken();
      const userId = (await insertUser(db, {
        name: `Bench Volunteer ${n}`,
        email: `bench${n}@example.org`,
        passwordHash: 'unused',
        state: 'NJ',
        createdAt: new Date(),
      }))!;
      await insertToken(db, { userId, tokenHash: tokenHash(token), createdAt: new Date() });
      logins.push({ userId, token });
    }
    return logins;
  } finally {
    await db.close();
  }
}

let nextEntryId = 100_000_000;

/** Requests per second of the setting's instances together, each loaded by a generator of its own. */
async function throughput(setting: Setting, kind: Kind, duration: number): Promise<number> {
  const runs = setting.urls.map((url) => {
    const firstId = nextEntryId;
    nextEntryId += 10_000_000;
    const args = {
      url,
      endpoint: ENDPOINT_PATH,
      kind,
      logins: setting.logins,
      connections: CONNECTIONS,
      duration,
      firstId,
    };
    return promisify(execFile)(process.execPath, [path.join(root, 'bench/support/load.mjs'), JSON.stringify(args)], {
      cwd: root,
    });
  });
  let total = 0;
  for (const { stdout } of await Promise.all(runs)) {
    const result = JSON.parse(stdout) as { perSecond: number; non2xx: number; errors: number };
    if (result.non2xx > 0 || result.errors > 0) {
      throw new Error(`${setting.name}, ${kind}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
    }
    total += result.perSecond;
  }
  return total;
}

/** One request of each figure answers OK on every instance, so the rounds measure answers, not refusals. */
async function probe(setting: Setting): Promise<void> {
  const login = setting.logins[0]!;
  const credentials = `user=${login.userId}&hash=${encodeURIComponent(login.token)}`;
  for (const url of setting.urls) {
    const answers = [
      await fetch(`${url}${ENDPOINT_PATH}?apiv=5&ping`),
      await fetch(`${url}${ENDPOINT_PATH}?apiv=5&${credentials}&ping`),
      await fetch(`${url}${ENDPOINT_PATH}?apiv=5&${credentials}&upload=report&id=${nextEntryId++}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify([{ name: '_gform-form-id', value: 1 }]),
      }),
    ];
    for (const answer of answers) {
      const envelope = (await answer.json()) as Envelope;
      if (envelope.status !== 'OK') throw new Error(`${setting.name}: ${url} answered ${JSON.stringify(envelope)}`);
    }
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-instances-bench-'));
  const children: ChildProcess[] = [];
  let postgres: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    await buildService();
    const appDir = path.join(work, 'app');
    fs.mkdirSync(appDir);
    const common: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
      SALTMERE_CONTACT: 'bench@example.org',
      SALTMERE_SESSION_KEY: 'b'.repeat(48),
      // Every connection of a generator comes from one address.
      SALTMERE_CONNECTIONS_PER_ADDRESS: '512',
    };
    delete common.DATABASE_URL;

    const settings: Setting[] = [];
    const sqliteData = path.join(work, 'sqlite');
    const sqliteLogins = await seedLogins(path.join(sqliteData, 'saltmere.sqlite'));
    const onSqlite = await startInstance({ ...common, SALTMERE_DATA: sqliteData });
    children.push(onSqlite.child);
    settings.push({ name: '1 on SQLite', urls: [onSqlite.url], logins: sqliteLogins });

    if (!hasPostgres()) {
      process.stdout.write(
        "bench: instances on PostgreSQL skipped: PostgreSQL is not installed (Debian's postgresql package)\n",
      );
    } else {
      postgres = await startPostgres();
      for (const [name, count] of [
        ['1 on PostgreSQL', 1],
        ['3 on PostgreSQL', 3],
      ] as const) {
        const schema = `bench_${count}`;
        const admin = new pg.Client({ connectionString: postgres.url });
        await admin.connect();
        await admin.query(`CREATE SCHEMA ${schema}`);
        await admin.end();
        const url = `${postgres.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
        const logins = await seedLogins(url);
        // The instances share a data folder, as they would share a mounted volume.
        const env = { ...common, DATABASE_URL: url, SALTMERE_DATA: path.join(work, schema) };
        const started = await Promise.all(Array.from({ length: count }, () => startInstance(env)));
        children.push(...started.map((instance) => instance.child));
        settings.push({ name, urls: started.map((instance) => instance.url), logins });
      }
    }
    for (const setting of settings) await probe(setting);
    process.stdout.write(
      `bench: instances: ${os.availableParallelism()} CPUs, ${CONNECTIONS} connections per instance, ${ROUNDS} rounds of ${DURATION_S} s\n`,
    );

    for (const figure of FIGURES) {
      const rounds = new Map<string, number[]>(settings.map((setting) => [setting.name, []]));
      for (const setting of settings) await throughput(setting, figure.kind, WARM_UP_S);
      for (let round = 0; round < ROUNDS; round++) {
        for (const setting of settings)
          rounds.get(setting.name)!.push(await throughput(setting, figure.kind, DURATION_S));
      }
      const sideBySide = settings
        .map((setting) => `${setting.name} ${median(rounds.get(setting.name)!).toFixed(0)}`)
        .join(', ');
      process.stdout.write(`bench: ${figure.name}, instances side by side = ${sideBySide} req/s\n`);
      const sqlite = rounds.get('1 on SQLite')!;
      const one = rounds.get('1 on PostgreSQL');
      const three = rounds.get('3 on PostgreSQL');
      if (one === undefined || three === undefined) continue;
      process.stdout.write(
        roundsLine({
          figure: `${figure.name}, 1 instance on PostgreSQL`,
          unit: 'req/s',
          values: one,
          baselines: sqlite,
          baselineName: '1 on SQLite',
          digits: 0,
        }) + '\n',
      );
      process.stdout.write(
        roundsLine({
          figure: `${figure.name}, 3 instances on PostgreSQL`,
          unit: 'req/s',
          values: three,
          baselines: one,
          baselineName: '1 on PostgreSQL',
          goal: figure.kind === 'upload' ? { on: 'ratio', atLeast: 2 } : undefined,
          digits: 0,
        }) + '\n',
      );
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) resolve(undefined);
            else child.once('exit', resolve);
          }),
      ),
    );
    postgres?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: instances benchmark failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
