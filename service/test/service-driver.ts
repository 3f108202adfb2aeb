// Starts a real service on a free loopback port with a fresh data folder, and
// speaks to it the way the app does. Every service started in a test is closed and
// its folder removed when the test ends.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENDPOINT_PATH, type Envelope } from '@saltmere/contract';
import { expect, onTestFinished } from 'vitest';
import { startService } from '../src/main';
import type { BuildOptions } from '../src/server';
import { DEFAULT_LIMITS, type ServiceSettings } from '../src/settings';
import { openDatabase } from '../src/store/database';
import { listJournalEntries, listLogLines, listSlackMessages } from '../src/store/logs';

export interface TestServiceOptions extends BuildOptions {
  settings?: Partial<Omit<ServiceSettings, 'limits'>> & { limits?: Partial<ServiceSettings['limits']> };
  /** Files of the built app, by path below the app folder. */
  appFiles?: Record<string, string>;
  /** Files placed in the data folder before the start. */
  dataFiles?: Record<string, string>;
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
  const settings: ServiceSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseFile: path.join(dataDir, 'saltmere.sqlite'),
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
    // Request lines too, so the tests see what a log would hold with every line on.
    logLevel: 'debug',
    ...options.settings,
    limits: { ...DEFAULT_LIMITS, ...options.settings?.limits },
  };
  let logText = '';
  const { settings: _settings, appFiles: _appFiles, dataFiles: _dataFiles, ...buildOptions } = options;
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
    fs.rmSync(root, { recursive: true, force: true });
  });

  const endpointUrl = (query: string) => `${service.url}${ENDPOINT_PATH}?${query}`;

  return {
    url: service.url,
    dataDir,
    close,
    /** Everything the service has logged so far, as JSON lines. */
    logs: () => logText,
    /** GET of a command; the query is appended as the app builds it. */
    get: async (query: string): Promise<Answer> => readAnswer(await fetch(endpointUrl(query))),
    /** POST of a command with a body, labelled the way the app labels it unless told otherwise. */
    post: async (query: string, body: string, contentType = 'application/x-www-form-urlencoded'): Promise<Answer> =>
      readAnswer(await fetch(endpointUrl(query), { method: 'POST', headers: { 'content-type': contentType }, body })),
    /** What the database holds, read through a connection of its own. */
    stored: () => {
      const db = openDatabase(settings.databaseFile);
      try {
        return { logLines: listLogLines(db), journal: listJournalEntries(db), slack: listSlackMessages(db) };
      } finally {
        db.close();
      }
    },
  };
}

async function readAnswer(response: Response): Promise<Answer> {
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const body: unknown = await response.json();
  expectEnvelope(body);
  return { httpStatus: response.status, envelope: body };
}

/** Every answer of the endpoint has exactly the three envelope fields. */
export function expectEnvelope(value: unknown): asserts value is Envelope {
  expect(value).toBeTypeOf('object');
  expect(Object.keys(value as object).sort()).toEqual(['message', 'result', 'status']);
  const envelope = value as Envelope;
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
