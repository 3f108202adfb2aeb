// Opening the database: the file and its folder are created on first start, and
// every migration not yet recorded is applied, oldest first, each in its own
// transaction so a failed one leaves the database as it was before it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The page cache of a connection, in KiB. */
const PAGE_CACHE_KIB = 2048;

export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // WAL lets readers (tests, backups) open the file while the service writes.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // SQLite's page cache is memory the process keeps: the driver's build sets it to 16 MB,
    // which a day of uploads fills and never gives back. The system's own file cache keeps
    // the rest of the file at hand.
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    applyMigrations(db);
  } catch (error) {
    db.close();
    throw error;
  }
  prepareOnce(db);
  return db;
}

/** More distinct statements than the query modules hold; past it the oldest is prepared again when next used. */
const MAX_PREPARED = 256;

/**
 * The query modules ask for their statements on every call. SQLite compiles a
 * statement in about as long as it takes to run a small one, so each SQL text is
 * compiled once per connection and the compiled statement reused.
 */
function prepareOnce(db: Db): void {
  const prepare = db.prepare.bind(db);
  const prepared = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      if (prepared.size >= MAX_PREPARED) prepared.delete(prepared.keys().next().value!);
      prepared.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Names of the migrations applied to `db`, in the order they were applied. */
export function appliedMigrations(db: Db): string[] {
  return db
    .prepare<[], { name: string }>('SELECT name FROM schema_migrations ORDER BY name')
    .all()
    .map((row) => row.name);
}

function applyMigrations(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set(appliedMigrations(db));
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  // File names start with their date, so name order is the order they were written in.
  const pending = fs
    .readdirSync(migrationsDir)
    .filter((name) => name.endsWith('.sql') && !done.has(name))
    .sort();
  for (const name of pending) {
    const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(name, new Date().toISOString());
    })();
  }
}
