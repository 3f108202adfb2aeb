// Starts a real service on a free loopback port with a fresh data folder, and
// speaks to it the way the app does. Every service started in a test is closed and
// its folder removed when the test ends.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENDPOINT_PATH, type Envelope, isRefusalCode } from '@saltmere/contract';
import { expect, onTestFinished } from 'vitest';
import { startService } from '../src/main';
import type { BuildOptions } from '../src/server';
import { DEFAULT_LIMITS, SHELL_ORIGINS, type ServiceSettings } from '../src/settings';
import {
  LIST_JOURNAL_ENTRIES,
  LIST_LOG_LINES,
  LIST_SLACK_MESSAGES,
  type JournalEntryRow,
  type ServerLogLine,
  type SlackMessageRow,
} from '../src/store/logs';
import { freshPostgresSchema, peek } from './peek';

export interface TestServiceOptions extends BuildOptions {
  settings?: Partial<Omit<ServiceSettings, 'limits'>> & { limits?: Partial<ServiceSettings['limits']> };
  /** Files of the built app, by path below the app folder. */
  appFiles?: Record<string, string>;
  /** Files placed in the data folder before the start. */
  dataFiles?: Record<string, string>;
  /** Runs on the data folder before the start, after the files are placed (a database left by an older service). */
  prepareData?: (dataDir: string) => void;
  /** Keeps the database in the SQLite file on a run over PostgreSQL too (a deployment to be moved). */
  sqlite?: boolean;
}

export interface Answer {
  httpStatus: number;
  envelope: Envelope;
}

export type TestService = Awaited<ReturnType<typeof startTestService>>;

export async function startTestService(options: TestServiceOptions = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-service-'));
  const dataDir = path.join(root, 'data');
  const appDir = path.join(root, 'app');
  writeFiles(appDir, options.appFiles ?? {});
  writeFiles(dataDir, options.dataFiles ?? {});
  options.prepareData?.(dataDir);
  const databaseFile = path.join(dataDir, 'saltmere.sqlite');
  // On a run over PostgreSQL each service gets a schema of its own; a database an older
  // service left is a SQLite file, and is opened as one.
  const postgres = options.prepareData || options.sqlite ? null : await freshPostgresSchema(databaseFile);
  // The tools a test runs find the database as an operator's would: in their environment.
  const urlBefore = process.env.DATABASE_URL;
  if (postgres) process.env.DATABASE_URL = postgres.url;
  const settings: ServiceSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseFile,
    databaseUrl: postgres?.url,
    appDir,
    slackWebhookUrl: null,
    slackChannels: ['#test'],
    staffUserIds: [],
    staffStates: new Map(),
    sessionKey: null,
    programmeContact: null,
    latestAppVersion: '0.0.0',
    uploadLimitBytes: 15 * 1024 * 1024,
    publicUrl: null,
    tokenLifetimeDays: 180,
    trustProxy: [],
    appOrigins: [...SHELL_ORIGINS],
    push: null,
    // Request lines too, so the tests see what a log would hold with every line on.
    logLevel: 'debug',
    ...options.settings,
    limits: { ...DEFAULT_LIMITS, ...options.settings?.limits },
  };
  let logText = '';
  const {
    settings: _settings,
    appFiles: _appFiles,
    dataFiles: _dataFiles,
    prepareData: _prepareData,
    sqlite: _sqlite,
    ...buildOptions
  } = options;
  const service = await startService(settings, {
    logStream: { write: (line: string) => void (logText += line) },
    ...buildOptions,
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await service.close();
  };
  onTestFinished(async () => {
    await close();
    if (postgres) {
      if (urlBefore === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = urlBefore;
      await postgres.drop();
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  const endpointUrl = (query: string) => `${service.url}${ENDPOINT_PATH}?${query}`;

  return {
    url: service.url,
    dataDir,
    /** Settings that start another instance on this service's database. */
    database: { databaseFile: settings.databaseFile, databaseUrl: settings.databaseUrl },
    close,
    /** Everything the service has logged so far, as JSON lines. */
    logs: () => logText,
    /** GET of a command; the query is appended as the app builds it. */
    get: async (query: string): Promise<Answer> => readAnswer(await fetch(endpointUrl(query))),
    /** POST of a command with a body, labelled the way the app labels it unless told otherwise. */
    post: async (query: string, body: string, contentType = 'application/x-www-form-urlencoded'): Promise<Answer> =>
      readAnswer(await fetch(endpointUrl(query), { method: 'POST', headers: { 'content-type': contentType }, body })),
    /** What the database holds, read through a connection of its own. */
    stored: () =>
      peek(settings.databaseFile, (db) => ({
        logLines: db.prepare(LIST_LOG_LINES).all() as ServerLogLine[],
        journal: db.prepare(LIST_JOURNAL_ENTRIES).all() as JournalEntryRow[],
        slack: (
          db.prepare(LIST_SLACK_MESSAGES).all() as (Omit<SlackMessageRow, 'forwarded'> & { forwarded: number })[]
        ).map((row): SlackMessageRow => ({ ...row, forwarded: row.forwarded === 1 })),
      })),
  };
}

async function readAnswer(response: Response): Promise<Answer> {
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const body: unknown = await response.json();
  expectEnvelope(body);
  return { httpStatus: response.status, envelope: body };
}

/** Every answer of the endpoint has the three envelope fields, and a refusal a fourth: its code. */
export function expectEnvelope(value: unknown): asserts value is Envelope {
  expect(value).toBeTypeOf('object');
  const envelope = value as Envelope;
  const refused = envelope.status !== 'OK' && 'code' in envelope;
  expect(Object.keys(value as object).sort()).toEqual(
    refused ? ['code', 'message', 'result', 'status'] : ['message', 'result', 'status'],
  );
  if (refused) expect(isRefusalCode(envelope.code)).toBe(true);
  expect(envelope.status).toBeTypeOf('string');
  expect(envelope.message).toBeTypeOf('string');
  if (envelope.status !== 'OK') {
    expect(envelope.result).toBeNull();
    expect(envelope.message).not.toBe('');
  }
}

function writeFiles(dir: string, files: Record<string, string>): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}
