// Throughput and tail latency of the reference service on loopback, each beside a
// bare node:http server that answers a fixed envelope: the ratio is what the
// framework, the endpoint wrapper, authentication and the database cost per request.
// Bounded: a fixed number of requests per figure, then everything stops.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ENDPOINT_PATH } from '@saltmere/contract';
import { newAccessToken, tokenHash } from '../service/src/http/credentials';
import { startService } from '../service/src/main';
import { loadSettings } from '../service/src/settings';
import { insertToken, insertUser } from '../service/src/store/accounts';
import { openDatabase } from '../service/src/store/database';

const REQUESTS = 2000;
const WARM_UP = 200;
const CONCURRENCY = 16;

interface Request {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

interface Series {
  rps: number;
  p99Ms: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(port: number, request: Request): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders =
      request.body === undefined
        ? {}
        : {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(request.body),
          };
    const outgoing = http.request(
      { host: '127.0.0.1', port, method: request.method, path: request.path, agent, headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/** Sends `count` requests, `CONCURRENCY` at a time; every answer must be an "OK" envelope. */
async function measure(port: number, count: number, next: (n: number) => Request): Promise<Series> {
  const latencies: number[] = [];
  let issued = 0;
  const started = process.hrtime.bigint();
  const worker = async () => {
    while (issued < count) {
      const request = next(issued++);
      const at = process.hrtime.bigint();
      const answer = await send(port, request);
      latencies.push(Number(process.hrtime.bigint() - at) / 1e6);
      const envelope = JSON.parse(answer.body) as { status?: unknown; message?: unknown };
      if (envelope.status !== 'OK') {
        throw new Error(`${request.method} ${request.path.slice(0, 60)} answered ${JSON.stringify(envelope.message)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  return {
    rps: count / seconds,
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!,
  };
}

async function series(port: number, next: (n: number) => Request): Promise<Series> {
  await measure(port, WARM_UP, next);
  return measure(port, REQUESTS, next);
}

function startBare(): Promise<http.Server> {
  const answer = JSON.stringify({ status: 'OK', result: 'OK', message: '' });
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answer);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function print(figure: string, service: Series, bare: Series): void {
  const line = (what: string, value: number, baseline: number, unit: string, digits: number) =>
    `bench: ${figure} ${what} = ${value.toFixed(digits)} ${unit} (bare ${baseline.toFixed(digits)} ${unit}, ratio ${(value / baseline).toFixed(2)})\n`;
  process.stdout.write(line('rps', service.rps, bare.rps, 'req/s', 0));
  process.stdout.write(line('p99', service.p99Ms, bare.p99Ms, 'ms', 2));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-bench-'));
  const settings = {
    ...loadSettings({ SALTMERE_DATA: path.join(root, 'data'), APP_DIR: path.join(root, 'app') }),
    host: '127.0.0.1',
    port: 0,
  };
  const service = await startService(settings, { logStream: { write: () => undefined } });
  const bare = await startBare();
  try {
    const servicePort = Number(new URL(service.url).port);
    const barePort = (bare.address() as AddressInfo).port;

    // A real account, so every request goes through the token check a phone's does.
    const token = newAccessToken();
    const db = openDatabase(settings.databaseFile);
    const userId = insertUser(db, {
      name: 'Bench Volunteer',
      email: 'bench@example.org',
      passwordHash: 'unused',
      state: 'WA',
      createdAt: new Date(),
    });
    insertToken(db, { userId: userId!, tokenHash: tokenHash(token), createdAt: new Date() });
    db.close();
    const auth = `${ENDPOINT_PATH}?apiv=5&user=${userId}&hash=${encodeURIComponent(token)}&`;

    const ping: Request = { method: 'GET', path: `${auth}ping&device=bench&appv=1.0.0` };
    print('ping', await series(servicePort, () => ping), await series(barePort, () => ping));

    const forms: Request = { method: 'GET', path: `${auth}getAvailableForms&state=WA&county=King` };
    const probe = JSON.parse((await send(servicePort, forms)).body) as { status: string; message: string };
    if (probe.status === 'OK') {
      print('getAvailableForms', await series(servicePort, () => forms), await series(barePort, () => forms));
    } else {
      process.stdout.write(`bench: getAvailableForms skipped (${probe.message})\n`);
    }

    // Every upload is a new entry, so each one is an insert.
    const report = JSON.stringify([
      { name: '_gform-form-id', value: 7 },
      { name: 'from_device', value: 'Android 14' },
      { name: 'time_spent_secs', value: 31.2 },
      { name: 'post_comment', value: 'Kelp wrack line at the high-water mark, two gulls' },
      { name: 'location_latitude', value: 47.6226723 },
      { name: 'location_longitude', value: -122.3181288 },
    ]);
    let nextEntryId = 16777216;
    const upload = (): Request => ({ method: 'POST', path: `${auth}upload=report&id=${nextEntryId++}`, body: report });
    print('report upload', await series(servicePort, upload), await series(barePort, upload));
  } finally {
    agent.destroy();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: service benchmark failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
