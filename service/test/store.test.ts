import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { appliedMigrations, openDatabase } from '../src/store/database';
import { insertLogLine, listLogLines } from '../src/store/logs';

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-store-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the database', () => {
  it('creates its folder, uses WAL, keeps a small page cache and applies each migration once', () => {
    const file = path.join(tempFolder(), 'nested', 'data', 'sm.sqlite');
    const first = openDatabase(file);
    const migrations = fs.readdirSync(path.join(import.meta.dirname, '../src/store/migrations')).sort();
    expect(appliedMigrations(first)).toEqual(migrations);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // Negative: KiB. The cache is memory the service holds for as long as it runs.
    expect(-Number(first.pragma('cache_size', { simple: true }))).toBeLessThanOrEqual(2048);
    insertLogLine(first, { userId: '1', message: 'kept', receivedAt: new Date('2026-12-23T00:00:00Z') }, 10);
    first.close();

    const again = openDatabase(file);
    onTestFinished(() => {
      again.close();
    });
    expect(appliedMigrations(again)).toEqual(migrations);
    expect(listLogLines(again)).toMatchObject([{ message: 'kept' }]);
  });
});

describe('tables of what phones report', () => {
  it('keep only their newest rows', () => {
    const db = openDatabase(path.join(tempFolder(), 'sm.sqlite'));
    onTestFinished(() => {
      db.close();
    });
    for (let i = 1; i <= 5; i++) insertLogLine(db, { userId: null, message: `line ${i}`, receivedAt: new Date() }, 3);
    expect(listLogLines(db).map((line) => line.message)).toEqual(['line 3', 'line 4', 'line 5']);
  });
});
