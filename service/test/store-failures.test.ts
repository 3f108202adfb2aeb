// A full disk or a database that refuses a write, injected at the boundary where the
// service writes: the upload is answered as the service's own failure, logged as an
// error, and stored when the phone sends it again.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { startTestService } from './service-driver';
import {
  entryId,
  jpeg,
  OK,
  photoFiles,
  postEntry,
  postPhoto,
  reportPayload,
  startUploadService,
  storedUploads,
} from './upload-fixtures';

/** Every file opened from now on takes no bytes: its writes fail as on a full disk. */
function fillTheDisk() {
  // The real function is taken before the spy replaces it; looked up later, it would be the mock
  // calling itself.
  const open = fs.promises.open.bind(fs.promises);
  return vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
    const handle = await open(...args);
    // Opening still succeeds and only the write on this handle fails, so an empty file may already
    // lie on the disk when the error comes. The test checks that no photo file is left.
    handle.write = () =>
      Promise.reject(
        Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        }),
      );
    return handle;
  });
}

/** The database refuses to grow, as SQLite and PostgreSQL do on a full disk, for reports. */
function fillTheDatabase() {
  // A throwaway statement gives access to the prototype that all statements of better-sqlite3
  // share, so the spy also reaches those the service has prepared or will prepare.
  const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Database.Statement;
  type Run = (this: Database.Statement, ...args: unknown[]) => Database.RunResult;
  const run: Run = Reflect.get(statement, 'run');
  // A plain function, not an arrow, because it needs the statement it is called on, both to read
  // its SQL and to run it.
  const sqlite = vi.spyOn(statement, 'run').mockImplementation(function (this: Database.Statement, ...args: unknown[]) {
    // Only inserts into reports fail. Other statements go through, so the failure can strike after
    // part of the work is done.
    if (this.source.includes('INTO reports')) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    return run.apply(this, args);
  });
  type Query = (this: pg.Client, ...args: unknown[]) => unknown;
  const query: Query = Reflect.get(pg.Client.prototype, 'query');
  const postgres = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
    this: pg.Client,
    ...args: unknown[]
  ) {
    const [config] = args;
    // pg takes a query either as text or as an object with a text field, and both forms must be
    // recognised.
    const text = typeof config === 'string' ? config : (config as { text?: string } | undefined)?.text;
    if (text?.includes('INTO reports')) {
      // 53100 is PostgreSQL's code for a full disk. The constructor takes no code, so it is added
      // afterwards.
      const full = Object.assign(new pg.DatabaseError('could not extend file: No space left on device', 0, 'error'), {
        code: '53100',
      });
      return Promise.reject(full);
    }
    return query.apply(this, args);
  });
  // Both drivers are patched, whichever database the tests run on, and undone through one
  // mockRestore, the method the disk spy offers too. The table below can therefore treat both
  // faults alike.
  return { mockRestore: () => (sqlite.mockRestore(), postgres.mockRestore()) };
}

const storeFailed = {
  status: 'FAIL',
  result: null,
  message: 'The service could not store this upload; it will be tried again',
};

describe('a write that fails while storing an upload', () => {
  // A row holds the name, the fault, the sending function and the cause expected in the log. The
  // report has two possible causes because the code depends on the database in use.
  it.each([
    [
      'a photo',
      fillTheDisk,
      (service: Awaited<ReturnType<typeof startUploadService>>, id: number) =>
        postPhoto(service, `apiv=5&user=42&hash=h&upload=image&id=${id}&purpose=0`, jpeg('full', 64 * 1024)),
      /ENOSPC/,
    ],
    [
      'a report',
      fillTheDatabase,
      (service: Awaited<ReturnType<typeof startUploadService>>, id: number) =>
        postEntry(service, 42, 'report', reportPayload(7, { notes: 'seal on the jetty' }), id),
      /SQLITE_FULL|53100/,
    ],
  ])(
    'is answered as a failure of the service for %s, logged, and stored when sent again',
    async (_kind, fill, send, cause) => {
      const service = await startUploadService();
      // Both sends use this one id, so the second is the same upload sent again and not a new one.
      const id = entryId();
      const full = fill();
      let answer;
      // The patches sit on shared objects, so they must be undone even when sending throws;
      // otherwise later tests would fail too.
      try {
        answer = await send(service, id);
      } finally {
        full.mockRestore();
      }
      expect(answer.envelope).toEqual(storeFailed);
      expect(answer.httpStatus).toBe(503);
      const errors = service
        .logs()
        .split('\n')
        .filter((line) => line.includes('"level":50'));
      // The message and the cause must stand in the same line, so that the operator sees why
      // storing failed.
      expect(errors.some((line) => line.includes('could not store an upload') && cause.test(line))).toBe(true);
      // Neither a row nor a file may remain from the failed attempt.
      expect(storedUploads(service).uploads).toEqual([]);
      expect(photoFiles(service)).toEqual([]);

      expect((await send(service, id)).envelope).toEqual(OK);
      expect(storedUploads(service).uploads).toHaveLength(1);
    },
  );
});

describe("the data folder's disk", () => {
  // No disk is fuller than 100 %, so the second row can never warn. The first counts on the test
  // machine's disk being more than 1 % full.
  it.each([
    [1, true],
    [100, false],
  ])('is reported in the log when fuller than %i %', async (percent, warned) => {
    const service = await startTestService({ settings: { limits: { diskWarningPercent: percent } } });
    const warnings = service
      .logs()
      .split('\n')
      .filter((line) => line.includes("data folder's disk"));
    expect(warnings.length > 0).toBe(warned);
    if (warned) expect(JSON.parse(warnings[0]!)).toMatchObject({ level: 40, dataDir: service.dataDir });
  });
});
