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
  it('creates its folder, uses WAL and applies each migration once', () => {
    const file = path.join(tempFolder(), 'nested', 'data', 'sm.sqlite');
    const first = openDatabase(file);
    const migrations = fs.readdirSync(path.join(import.meta.dirname, '../src/store/migrations')).sort();
    expect(appliedMigrations(first)).toEqual(migrations);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    insertLogLine(first, { userId: '1', message: 'kept', receivedAt: new Date('2026-12-23T00:00:00Z') });
    first.close();

    const again = openDatabase(file);
    onTestFinished(() => {
      again.close();
    });
    expect(appliedMigrations(again)).toEqual(migrations);
    expect(listLogLines(again)).toMatchObject([{ message: 'kept' }]);
  });
});
