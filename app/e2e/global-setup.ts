// Once per e2e run: build the app, start the reference service on a free loopback port with a
// fresh data folder, hand its address to the tests, and stop it afterwards.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildService, serviceNodeArgs } from '../../scripts/build-service.mjs';
import { freePort } from './free-port';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the reference service that serves the built app, without a trailing "/". */
    baseUrl: string;
    /** The SQLite file of that service, for tests that check what it stored. */
    databaseFile: string;
  }
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const startTimeoutMs = 60_000;
const stopTimeoutMs = 10_000;

/** The child processes get the caller's environment without the test runner's own variables. */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === 'NODE_ENV' || key.startsWith('VITEST')) continue;
    env[key] = value;
  }
  return { ...env, ...extra };
}

/**
 * Where the journeys' build goes: app/dist, or the folder SALTMERE_E2E_OUT names, so that
 * several runs at once do not overwrite each other's build.
 */
const appDir = process.env.SALTMERE_E2E_OUT ? resolve(process.env.SALTMERE_E2E_OUT) : join(repoRoot, 'app', 'dist');

function buildApp(): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDir], {
    cwd: repoRoot,
    env: childEnv({}),
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`building the app failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service stopped before answering (${child.exitCode ?? child.signalCode}):\n${output()}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(2_000) });
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service did not answer at ${url}:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.SALTMERE_E2E_NO_BUILD !== '1') buildApp();

  const dataDir = await mkdtemp(join(tmpdir(), 'saltmere-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const databaseFile = join(dataDir, 'saltmere.sqlite');
  // The service as `npm start` runs it: compiled into one module, on plain node.
  await buildService();
  const child = spawn(process.execPath, serviceNodeArgs, {
    cwd: repoRoot,
    env: childEnv({
      HOST: '127.0.0.1',
      PORT: String(port),
      SALTMERE_DATA: dataDir,
      SALTMERE_DB: databaseFile,
      APP_DIR: appDir,
      // Every journey comes from this one address: the per-client allowances of the
      // service would soon be spent by the run as a whole.
      SALTMERE_REGISTRATIONS_PER_HOUR: '10000',
      SALTMERE_LOGIN_FAILURES_PER_CLIENT: '10000',
      SALTMERE_LOG_REQUESTS_PER_MINUTE: '10000',
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  try {
    await waitUntilAnswering(`${baseUrl}/`, child, () => output);
  } catch (error) {
    await stop(child);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('baseUrl', baseUrl);
  project.provide('databaseFile', databaseFile);

  return async () => {
    await stop(child);
    await rm(dataDir, { recursive: true, force: true });
  };
}
