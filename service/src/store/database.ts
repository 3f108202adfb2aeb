// Opening the database: every migration not yet recorded is applied, oldest first, each
// in its own transaction so a failed one leaves the database as it was before it. Each
// migration is written once per database, under the same name, and recorded by that name.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export type { Db, Queryable } from './db';

const here = path.dirname(fileURLToPath(import.meta.url));
const migrationsDirs = {
  sqlite: path.join(here, 'migrations'),
  postgres: path.join(here, 'migrations-postgres'),
};

/** The database the settings name: PostgreSQL when an address is given, else the SQLite file. */
export function openStore(settings: { databaseFile: string; databaseUrl?: string | undefined }): Promise<Db> {
  return openDatabase(settings.databaseUrl ?? settings.databaseFile);
}

/**
 * Opens a PostgreSQL database by its address, or a SQLite file (made with its folder on
 * first start), and brings it up to date.
 */
export async function openDatabase(target: string): Promise<Db> {
  const db = /^postgres(ql)?:\/\//.test(target) ? await openPostgres(target) : openSqlite(target);
  try {
    await applyMigrations(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Names of the migrations applied to `db`, in the order they were applied. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  const rows = await db.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
  return rows.map((row) => row.name);
}

/** Names of the migrations written, in the order they apply. */
export function migrationNames(driver: Db['driver']): string[] {
  // File names start with their date, so name order is the order they were written in.
  return fs
    .readdirSync(migrationsDirs[driver])
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

async function applyMigrations(db: Db): Promise<void> {
  // Under the migrations' lock too: PostgreSQL refuses two instances creating the same table
  // at the same moment, IF NOT EXISTS or not, so instances started together on a new
  // database would fail to start.
  await db.transaction(async (tx) => {
    await tx.lock('schema_migrations');
    await tx.script(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY,
      applied_at TEXT NOT NULL
    )`);
  });
  const done = new Set(await appliedMigrations(db));
  for (const name of migrationNames(db.driver)) {
    if (done.has(name)) continue;
    const sql = fs.readFileSync(path.join(migrationsDirs[db.driver], name), 'utf8');
    await db.transaction(async (tx) => {
      // Instances starting together take turns; the one that waited finds the work done.
      await tx.lock('schema_migrations');
      if (await tx.get('SELECT 1 AS done FROM schema_migrations WHERE name = ?', [name])) return;
      await tx.script(sql);
      await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, new Date().toISOString()]);
    });
  }
}
