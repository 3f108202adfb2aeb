// The service beside a bare node:http server that sends the same bytes, each in a
// process of its own, loaded by autocannon (16 connections) from this one: the ratio is
// what the framework, the endpoint, authentication and the database cost per request.
// The two take turns, five rounds of each; a round's figure is the median of its seconds
// (on a shared machine a second now and then runs at a fraction of the rest), and each
// round's ratio sets the service against the bare server measured right after it. The
// line gives the median, min and max of those ratios and says "noisy" when they spread
// wider than the median lies from the goal.
// Then the service's memory after start and after 30 s of mixed load, and the app's first
// load beside a bare Ionic Vue page. Bounded: every figure runs for a fixed time, then everything stops.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINT_PATH } from '@saltmere/contract';
import autocannon from 'autocannon';
import { buildService, serviceNodeArgs } from '../scripts/build-service.mjs';
import { newAccessToken, tokenHash } from '../service/src/http/credentials';
import { insertToken, insertUser } from '../service/src/store/accounts';
import { openDatabase } from '../service/src/store/database';
import { buildApp, buildBareIonicPage, firstLoadJs } from './support/first-load';
import { type Goal, roundsLine } from './support/rounds';

const root = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 16;
const WARM_UP_S = 2;
const DURATION_S = Number(process.env.SALTMERE_BENCH_SECONDS ?? 4);
const ROUNDS = Math.max(5, Number(process.env.SALTMERE_BENCH_ROUNDS ?? 5));
/** Every command at half a bare server sending the same bytes, or better. */
const COMMAND_GOAL: Goal = { on: 'ratio', atLeast: 0.5 };
const MIXED_LOAD_S = 30;

/**
 * Where taskset is there and the machine has CPUs to spare, the load generator keeps to one
 * CPU and each server (the service, then the bare one, never both at once) to another, so
 * neither is moved between CPUs mid-run or lands on the load generator's. SALTMERE_BENCH_PIN=0
 * leaves the scheduler to place them.
 */
const pinned =
  process.env.SALTMERE_BENCH_PIN !== '0' &&
  os.availableParallelism() >= 4 &&
  spawnSync('taskset', ['-a', '-p', '-c', '1', String(process.pid)], { stdio: 'ignore' }).status === 0;
const SERVER_CPU = '3';

interface Figure {
  name: string;
  path: string;
}

function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const [command, commandArgs] = pinned
    ? ['taskset', ['-c', SERVER_CPU, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, commandArgs, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = output.match(ready);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.stdout.resume();
        child.stderr.resume();
        resolve({ child, match });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before it was ready:\n${output}`));
    });
  });
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(status.match(/VmRSS:\s+(\d+) kB/)![1]) / 1024;
}

async function load(url: string, duration: number): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url.slice(0, 80)}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result.requests.p50;
}

/**
 * Every kind of request a phone makes in a day, in turn on each connection: pings logged out
 * and in, the catalogue, the main asset and a report upload, each report a new entry.
 */
async function mixedLoad(
  serviceUrl: string,
  paths: string[],
  login: { userId: string; token: string },
  duration: number,
): Promise<void> {
  let entryId = 30_000_000;
  const report = JSON.stringify([
    { name: '_gform-form-id', value: 1 },
    { name: 'from_device', value: 'bench' },
    { name: 'time_spent_secs', value: 8.5 },
    { name: 'comments', value: 'High water over the boardwalk '.repeat(8) },
  ]);
  const credentials = `user=${login.userId}&hash=${encodeURIComponent(login.token)}`;
  const result = await autocannon({
    url: serviceUrl,
    connections: CONNECTIONS,
    duration,
    requests: [
      ...paths.map((p) => ({ method: 'GET' as const, path: p })),
      {
        method: 'POST' as const,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: report,
        setupRequest: (request) => ({
          ...request,
          path: `${ENDPOINT_PATH}?apiv=5&${credentials}&upload=report&id=${entryId++}`,
        }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`mixed load: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
}

/** Requests per second of the service and of the bare server at one URL path, round by round, taking turns. */
async function throughputs(serviceUrl: string, bareUrl: string): Promise<{ service: number[]; bare: number[] }> {
  await load(serviceUrl, WARM_UP_S);
  await load(bareUrl, WARM_UP_S);
  const service: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    service.push(await load(serviceUrl, DURATION_S));
    bare.push(await load(bareUrl, DURATION_S));
  }
  if (process.env.SALTMERE_BENCH_VERBOSE) {
    process.stdout.write(`  rounds: service ${service.join(' ')}; bare ${bare.join(' ')}\n`);
  }
  return { service, bare };
}

/** A figure measured once: sizes do not vary between runs. */
function print(figure: string, value: number, bare: number, unit: string, goal: string): void {
  const digits = value < 10 ? 2 : 0;
  process.stdout.write(
    `bench: ${figure} = ${value.toFixed(digits)} ${unit} (bare ${bare.toFixed(digits)} ${unit}, ratio ${(value / bare).toFixed(2)}; goal ratio ${goal})\n`,
  );
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-bench-'));
  const children: ChildProcess[] = [];
  try {
    const appDir = path.join(work, 'app');
    buildApp(root, appDir);

    // A real account, so a logged-in request goes through the token check a phone's does.
    const dataDir = path.join(work, 'data');
    const db = await openDatabase(path.join(dataDir, 'saltmere.sqlite'));
    const token = newAccessToken();
    const userId = (await insertUser(db, {
      name: 'Bench Volunteer',
      email: 'bench@example.org',
      passwordHash: 'unused',
      state: 'NJ',
      createdAt: new Date(),
    }))!;
    await insertToken(db, { userId, tokenHash: tokenHash(token), createdAt: new Date() });
    await db.close();

    await buildService();
    const service = await startProcess(
      serviceNodeArgs,
      { ...process.env, HOST: '127.0.0.1', PORT: '0', SALTMERE_DATA: dataDir, APP_DIR: appDir },
      /listening on (http:\/\/\S+)/,
    );
    children.push(service.child);
    const serviceUrl = service.match[1]!;
    // Settle what the start left behind before reading the memory it holds.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssAfterStart = rssMb(service.child.pid!);

    const mainScript = firstLoadJs(appDir).files[0]!;
    const figures: Figure[] = [
      { name: 'ping', path: `${ENDPOINT_PATH}?apiv=5&ping&device=bench&appv=1.0.0` },
      {
        name: 'ping, logged in',
        path: `${ENDPOINT_PATH}?apiv=5&user=${userId}&hash=${encodeURIComponent(token)}&ping&device=bench&appv=1.0.0`,
      },
      { name: 'getAvailableForms NJ', path: `${ENDPOINT_PATH}?apiv=5&getAvailableForms&state=NJ&county=` },
      { name: 'the main JS asset', path: mainScript },
    ];

    // The bare server sends exactly what the service sent for each figure.
    const answers: Record<string, { headers: Record<string, string>; body: string }> = {};
    for (const figure of figures) {
      const response = await fetch(serviceUrl + figure.path, { headers: { 'accept-encoding': 'identity' } });
      if (!response.ok) throw new Error(`${figure.name}: HTTP ${response.status}`);
      const body = Buffer.from(await response.arrayBuffer());
      // Its headers too, less those node:http writes itself and the ones that frame the body,
      // which the bare server sets from the body as the service does.
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        if (!['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(key)) {
          headers[key] = value;
        }
      });
      answers[figure.path] = { headers, body: body.toString('base64') };
    }
    // Memory under a phone's day of requests, before the throughput rounds below.
    await mixedLoad(
      serviceUrl,
      figures.map((f) => f.path),
      { userId: String(userId), token },
      MIXED_LOAD_S,
    );
    const rssAfterMixed = rssMb(service.child.pid!);
    process.stdout.write(
      `bench: RSS after start = ${rssAfterStart.toFixed(0)} MB, after ${MIXED_LOAD_S} s of mixed load = ${rssAfterMixed.toFixed(0)} MB (goal 150 MB, growth ${(rssAfterMixed - rssAfterStart).toFixed(0)} MB, goal 20 MB)\n`,
    );

    const answersFile = path.join(work, 'bare-answers.json');
    fs.writeFileSync(answersFile, JSON.stringify(answers));
    const bare = await startProcess(
      [path.join(root, 'bench', 'support', 'bare-server.mjs'), answersFile],
      process.env,
      /listening (\d+)/,
    );
    children.push(bare.child);
    const bareUrl = `http://127.0.0.1:${bare.match[1]}`;

    for (const figure of figures) {
      const size = Buffer.from(answers[figure.path]!.body, 'base64').length;
      const name = `${figure.name} (${size < 10_000 ? `${size} B` : `${Math.round(size / 1024)} KB`})`;
      const { service: values, bare: baselines } = await throughputs(serviceUrl + figure.path, bareUrl + figure.path);
      process.stdout.write(
        roundsLine({
          figure: name,
          unit: 'req/s',
          values,
          baselines,
          baselineName: 'bare',
          goal: COMMAND_GOAL,
          digits: 0,
        }) + '\n',
      );
    }
    process.stdout.write(`bench: RSS after all load = ${rssMb(service.child.pid!).toFixed(0)} MB\n`);

    const app = firstLoadJs(appDir).gzipBytes;
    const barePage = firstLoadJs(buildBareIonicPage(root)).gzipBytes;
    print('app JS before home is usable, gzip', app, barePage, 'B', '≤ 1.5');
  } finally {
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: service benchmark failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
