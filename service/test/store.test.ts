/*
 * Opens real databases in temporary folders, or in fresh PostgreSQL schemas when a test server is
 * configured, and checks what opening one must guarantee. Migrations are applied once, also after
 * reopening or when several instances start together, and rows survive a restart. The last test
 * covers the cap on stored log lines, which the inserting call enforces through its last argument.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { appliedMigrations, migrationNames, openDatabase } from '../src/store/database';
import { insertLogLine, listLogLines } from '../src/store/logs';
import { freshPostgresSchema, peek, testPostgresUrl } from './peek';

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-store-'));
  // Callbacks run in reverse order, so a database registered for closing later is closed before
  // its folder is removed. This also means the helper works only inside a running test.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the database', () => {
  it('creates its folder, uses WAL, keeps a small page cache and applies each migration once', async () => {
    // Neither nested nor data exists yet; opening must create both.
    const file = path.join(tempFolder(), 'nested', 'data', 'sm.sqlite');
    const first = await openDatabase(file);
    // Read from the folder itself, so a new migration is covered without touching this test. The
    // service must list them in the same sorted order.
    const migrations = fs.readdirSync(path.join(import.meta.dirname, '../src/store/migrations')).sort();
    expect(migrationNames('sqlite')).toEqual(migrations);
    expect(await appliedMigrations(first)).toEqual(migrations);
    // WAL mode is recorded in the file, so a separate connection can see it. The cache size
    // belongs to a connection and is therefore asked of the service's own below.
    expect(peek(file, (db) => db.pragma('journal_mode', { simple: true }))).toBe('wal');
    // Negative: KiB. The cache is memory the service holds for as long as it runs.
    expect(-Number((await first.get<{ cache_size: number }>('PRAGMA cache_size'))?.cache_size)).toBeLessThanOrEqual(
      2048,
    );
    await insertLogLine(first, { userId: '1', message: 'kept', receivedAt: new Date('2026-12-23T00:00:00Z') }, 10);
    await first.close();

    // The second opening finds the migrations recorded: the list must hold no repeats, and the
    // line written before closing must still be there.
    const again = await openDatabase(file);
    onTestFinished(() => again.close());
    expect(await appliedMigrations(again)).toEqual(migrations);
    expect(await listLogLines(again)).toMatchObject([{ message: 'kept' }]);
  });

  // Several instances started at once on a new database all create its tables: PostgreSQL
  // refuses two creating the same table at the same moment, even with IF NOT EXISTS.
  it.skipIf(testPostgresUrl() === undefined)('is migrated once by instances opening a new one together', async () => {
    // A race does not show every time, so four openings at once are tried on five new schemas.
    for (let round = 0; round < 5; round++) {
      const schema = (await freshPostgresSchema(path.join(tempFolder(), 'sm.sqlite')))!;
      onTestFinished(() => schema.drop());
      const opened = await Promise.all(Array.from({ length: 4 }, () => openDatabase(schema.url)));
      for (const db of opened) onTestFinished(() => db.close());
      for (const db of opened) expect(await appliedMigrations(db)).toEqual(migrationNames('postgres'));
    }
  });
});

describe('tables of what phones report', () => {
  it('keep only their newest rows', async () => {
    const db = await openDatabase(path.join(tempFolder(), 'sm.sqlite'));
    onTestFinished(() => db.close());
    for (let i = 1; i <= 5; i++) {
      await insertLogLine(db, { userId: null, message: `line ${i}`, receivedAt: new Date() }, 3);
    }
    expect((await listLogLines(db)).map((line) => line.message)).toEqual(['line 3', 'line 4', 'line 5']);
  });
});
