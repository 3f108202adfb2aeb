// A reference service of a journey's own, for a journey that needs a setting the shared one
// must not have (a lower bound, say): the same build of the app, its own port and data folder,
// stopped when the journey's file ends.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, serviceNodeArgs } from '../../scripts/build-service.mjs';
import { freePort } from './free-port';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** The build the global setup made for this run. */
export const builtAppDir = process.env.SALTMERE_E2E_OUT
  ? resolve(process.env.SALTMERE_E2E_OUT)
  : join(repoRoot, 'app', 'dist');

export interface OwnService {
  baseUrl: string;
  /** Rows of a read-only query on this service's database. */
  query<Row>(sql: string, ...params: unknown[]): Row[];
  stop(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Starts a service with `settings` over the usual ones of the journeys' service. */
export async function startOwnService(settings: Record<string, string>): Promise<OwnService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'saltmere-e2e-own-'));
  const databaseFile = join(dataDir, 'saltmere.sqlite');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  await buildService();
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key !== 'NODE_ENV' && !key.startsWith('VITEST')) env[key] = value;
  }
  const child = spawn(process.execPath, serviceNodeArgs, {
    cwd: repoRoot,
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SALTMERE_DATA: dataDir,
      SALTMERE_DB: databaseFile,
      APP_DIR: builtAppDir,
      ...settings,
    },
    stdio: 'ignore',
  });
  const stop = async () => {
    await stopped(child);
    await rm(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(2_000) });
      break;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null) {
        await stop();
        throw new Error(`the journey's own service did not answer at ${baseUrl}`);
      }
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }
  return {
    baseUrl,
    query<Row>(sql: string, ...params: unknown[]): Row[] {
      const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare<unknown[], Row>(sql).all(...params);
      } finally {
        db.close();
      }
    },
    stop,
  };
}
