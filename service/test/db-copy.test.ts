// Moving a deployment from its SQLite file to PostgreSQL with the copy tool: every row
// goes over, and a service started on the copy goes on where the old one stopped.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PHOTOS_PATH } from '@saltmere/contract';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createAccount, createLoginQuery, registration } from './accounts-fixture';
import { copyDatabase } from '../src/store/copy';
import { openDatabase, type Db } from '../src/store/database';
import { LIST_JOURNAL_ENTRIES, LIST_LOG_LINES } from '../src/store/logs';
import { LIST_BEACH_ENTRIES, LIST_PHOTOS, LIST_UPLOADS } from '../src/store/uploads';
import { freshPostgresSchema, peek, testPostgresUrl } from './peek';
import { startTestService, type TestService } from './service-driver';
import { jpeg, postPhoto, reportPayload, tap } from './upload-fixtures';

const tool = path.resolve(import.meta.dirname, '../src/tools/db-copy.ts');

/**
 * Runs the tool as a separate process and resolves even when it fails, with its exit code and
 * output, so that refusals can be checked like any other result. `DATABASE_URL` is overridden so
 * that a value from the developer's own environment does not reach the tool.
 */
function copy(...args: string[]) {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', tool, ...args], {
    env: { ...process.env, DATABASE_URL: '' },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      stdout: error.stdout,
      stderr: error.stderr,
    }),
  );
}

/** The rows counted by the tool's closing table, by table name. */
function countsPrinted(stdout: string): Map<string, [number, number]> {
  const counts = new Map<string, [number, number]>();
  // Takes just the lines made of a name and two numbers: `users  2  2` becomes `users` with `[2,
  // 2]`, source first and target second. Headings and other messages do not fit the pattern and
  // are passed over.
  for (const match of stdout.matchAll(/^(\w+)\s+(\d+)\s+(\d+)\s*$/gm)) {
    counts.set(match[1]!, [Number(match[2]), Number(match[3])]);
  }
  return counts;
}

/** A deployment on SQLite that has seen a little of everything the app sends. */
async function usedDeployment() {
  // SQLite is asked for explicitly, because the copy starts from a database file.
  const service = await startTestService({ sqlite: true });
  const ann = await createAccount(service);
  const bob = await createAccount(service);
  // Every step must be accepted, otherwise a table could be empty in the copy simply because
  // nothing was ever stored.
  const ok = async (answer: Promise<{ envelope: { status: string } }>) =>
    expect((await answer).envelope.status).toBe('OK');
  await ok(service.get(`${ann.auth}ping&device=Android%2014&appv=2.0.1`));
  await ok(service.get(`${ann.auth}pushtoken=tok-1&device=Android%2014`));
  await ok(service.get(`${ann.auth}setShareLocation=true`));
  await ok(service.get(`${ann.auth}storeloc&lat=39.36&lon=-74.42&acc=12.5`));
  await ok(service.get(`${bob.auth}log=${encodeURIComponent('Tally saved')}`));
  const journal = [{ type: 'error', msg: 'TypeError: x is undefined', time: '2026-12-20 10:00:00', loggedin: 'no' }];
  // Sent without a login, so these bytes go into the total for anonymous journals that a later
  // test compares.
  await ok(service.post('apiv=5&logBundle', JSON.stringify(journal)));
  const photoQuery = `${ann.auth}upload=image&id=20000001&purpose=0`;
  await ok(postPhoto(service, photoQuery, jpeg('kelp')));
  // The report refers to the photo by the ID it was uploaded under one step earlier.
  const report = reportPayload(7, { image1: [20000001], location_latitude: 39.36, location_longitude: -74.42 });
  await ok(service.post(`${ann.auth}upload=report&id=20000002`, JSON.stringify(report)));
  await ok(service.post(`${bob.auth}upload=report&id=20000003`, JSON.stringify(reportPayload(7, {}))));
  await ok(service.post(`${bob.auth}upload=beachItem&id=20000004`, JSON.stringify(tap(4, 5, '2026-12-22 12:00:00'))));
  // The file name of the photo is read straight from the database, since the move test needs it to
  // fetch the photo. `pluck` returns the bare value instead of a row object.
  const photoName = new Database(service.database.databaseFile, { readonly: true })
    .prepare('SELECT stored_name AS name FROM photos')
    .pluck()
    .get() as string;
  return { service, ann, bob, photoQuery, photoName, file: service.database.databaseFile };
}

/**
 * The new service works on the copied database but keeps the old data directory, so files stored
 * beside the database stay within its reach.
 */
async function startOn(url: string, from: TestService): Promise<TestService> {
  return startTestService({ settings: { databaseUrl: url, dataDir: from.dataDir } });
}

// These tests need a real PostgreSQL server and are skipped where none is configured.
describe.skipIf(testPostgresUrl() === undefined)('copying a SQLite deployment to PostgreSQL', () => {
  it('copies every row, and a service on the copy serves what was there and goes on numbering after it', async () => {
    const old = await usedDeployment();
    // The path serves as the key of the schema: a later test hands the same path to `peek` to look
    // inside it.
    const target = (await freshPostgresSchema(path.join(old.service.dataDir, 'copy.sqlite')))!;
    try {
      const result = await copy('--from', old.file, '--to', target.url);
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      const counts = countsPrinted(result.stdout);
      // Equal counts would prove little for empty tables, so the source must have rows in each of
      // these. A table missing from the printout gives `undefined` and fails as well.
      for (const table of ['users', 'user_tokens', 'user_devices', 'push_tokens', 'user_share_location']) {
        expect(counts.get(table)?.[0], table).toBeGreaterThan(0);
      }
      for (const table of ['last_positions', 'server_log_lines', 'journal_entries', 'uploads', 'photos', 'reports']) {
        expect(counts.get(table)?.[0], table).toBeGreaterThan(0);
      }
      expect(counts.get('beach_entries')?.[0]).toBeGreaterThan(0);
      // Goes through every table the tool printed, including those not named above.
      for (const [table, [inSource, inTarget]] of counts) expect(inTarget, table).toBe(inSource);

      const moved = await startOn(target.url, old.service);
      // Logins made before the move still work, and what was stored is served.
      expect((await moved.get(`${old.ann.auth}getShareLocation`)).envelope).toMatchObject({ result: true });
      const board = await moved.get(`${old.bob.auth}getLeaderboard`);
      expect(JSON.stringify(board.envelope.result)).toContain('Ann Volunteer');
      const photo = await fetch(`${moved.url}${PHOTOS_PATH}${old.photoName}`);
      expect(photo.status).toBe(200);
      // The upload a phone retries after the move is known; new rows take numbers after the copied ones.
      const again = await postPhoto(moved, old.photoQuery, jpeg('kelp'));
      expect(again.envelope.status).toBe('OK');
      // If numbering began again at the start, a new account or report would be given a number
      // that a copied row already has.
      expect((await moved.get(createLoginQuery(registration()))).envelope.status).toBe('OK');
      expect(
        (await moved.post(`${old.bob.auth}upload=report&id=20000005`, JSON.stringify(reportPayload(7, {})))).envelope
          .status,
      ).toBe('OK');
    } finally {
      // The schema is dropped even when a check fails, so nothing is left on the shared server.
      await target.drop();
    }
  });

  it('copies each row as it was, batch after batch, and logins and phones in the order they came', async () => {
    const old = await usedDeployment();
    const target = (await freshPostgresSchema(path.join(old.service.dataDir, 'copy.sqlite')))!;
    const [source, copied] = [await openDatabase(old.file), await openDatabase(target.url)];
    try {
      // With two rows to a batch, a table of more than two rows needs several rounds even in this
      // small deployment, so a row lost or doubled between batches would show.
      await copyDatabase(source, copied, { batchRows: 2 });
      const listings = [
        LIST_UPLOADS,
        LIST_PHOTOS,
        LIST_BEACH_ENTRIES,
        LIST_JOURNAL_ENTRIES,
        LIST_LOG_LINES,
        'SELECT id, name, email, password_hash, state, created_at FROM users ORDER BY id',
      ];
      // The order of arrival is `rowid` in SQLite and the column `seq` in the copy, so the caller
      // names it. Neither is selected, which lets the rows themselves be compared as equal.
      const read = async (db: Db, order: string) => [
        ...(await Promise.all(listings.map((sql) => db.all(sql)))),
        await db.all(`SELECT user_id, token_hash FROM user_tokens ORDER BY ${order}`),
        await db.all(`SELECT user_id, device FROM user_devices ORDER BY ${order}`),
      ];
      const before = await read(source, 'rowid');
      // An empty listing would match an empty copy, so each one must hold something first.
      expect(before.every((rows) => rows.length > 0)).toBe(true);
      expect(await read(copied, 'seq')).toEqual(before);
    } finally {
      // Both connections are closed before the schema is dropped, so that neither is still using
      // it.
      await Promise.all([source.close(), copied.close()]);
      await target.drop();
    }
  });

  it('keeps the totals the database keeps for itself as the source had them', async () => {
    const old = await usedDeployment();
    const copyKey = path.join(old.service.dataDir, 'copy.sqlite');
    const target = (await freshPostgresSchema(copyKey))!;
    try {
      expect((await copy('--from', old.file, '--to', target.url)).code).toBe(0);
      // Puts two totals from different tables into one result; the second takes the column name
      // `n` from the first.
      const kept =
        'SELECT bytes AS n FROM anonymous_journal_bytes UNION ALL SELECT last_report_id FROM numbered_reports';
      const inSource = new Database(old.file, { readonly: true }).prepare(kept).all();
      // Two zeros could just as well be the starting values of a fresh schema, so the source must
      // hold something other than that.
      expect(inSource).not.toEqual([{ n: 0 }, { n: 0 }]);
      expect(peek(copyKey, (db) => db.prepare(kept).all())).toEqual(inSource);
    } finally {
      await target.drop();
    }
  });

  it('refuses a target that holds data, copying nothing, unless told to replace it', async () => {
    const old = await usedDeployment();
    const target = (await freshPostgresSchema(path.join(old.service.dataDir, 'copy.sqlite')))!;
    try {
      // Starting a service on the target and creating an account there leaves the data that the
      // tool must not overwrite unasked.
      const used = await startOn(target.url, old.service);
      await createAccount(used);
      const refused = await copy('--from', old.file, '--to', target.url);
      expect(refused.code).toBe(1);
      // The message has to name the tables that hold data and the option that permits replacing
      // them.
      expect(refused.stderr).toMatch(/already holds data \(users, .*--replace/);
      const replaced = await copy('--from', old.file, '--to', target.url, '--replace');
      expect(replaced.code).toBe(0);
      // The source has two users. A third in the target would mean that the account created above
      // had survived the replacement.
      expect(countsPrinted(replaced.stdout).get('users')).toEqual([2, 2]);
    } finally {
      await target.drop();
    }
  });

  it('refuses a source file that is not there rather than copying an empty database', async () => {
    const target = (await freshPostgresSchema(path.join(os.tmpdir(), 'copy-of-nothing.sqlite')))!;
    // The process ID in the name keeps runs side by side apart, and the directory is never
    // created.
    const missing = path.join(os.tmpdir(), `saltmere-missing-${process.pid}`, 'saltmere.sqlite');
    try {
      const result = await copy('--from', missing, '--to', target.url);
      expect(result).toMatchObject({ code: 1, stderr: `db-copy: there is no SQLite file at ${missing}\n` });
      // A SQLite library may create a file that it is asked to open, so the refusal must also
      // leave none behind.
      expect(fs.existsSync(missing)).toBe(false);
    } finally {
      await target.drop();
    }
  });
});
