// Tests look at the service's database behind its back: they read what it stored, and
// write rows as an older service or another tool would have. A look is synchronous,
// through a connection of its own that is closed again at once. On a run over PostgreSQL
// each service has a schema of its own, and a look goes through psql.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Db } from '../src/store/database';

export type PeekDb = Database.Database;

/** The PostgreSQL address of each service's database, by the SQLite file it would have had. */
const postgresOf = new Map<string, string>();

/** The server the run's setup started, when the run is over PostgreSQL. */
export function testPostgresUrl(): string | undefined {
  return inject('postgresUrl');
}

/** A fresh, empty schema for a service whose SQLite file would be `databaseFile`; null on a SQLite run. */
export async function freshPostgresSchema(
  databaseFile: string,
): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const server = testPostgresUrl();
  if (server === undefined) return null;
  const schema = `test_${crypto.randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = `${server}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  postgresOf.set(databaseFile, url);
  return {
    url,
    drop: async () => {
      postgresOf.delete(databaseFile);
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Whether the service's database is a PostgreSQL schema (whose rows have no rowid, but a seq). */
export function peeksPostgres(databaseFile: string): boolean {
  return postgresOf.has(databaseFile);
}

export function peek<T>(databaseFile: string, read: (db: PeekDb) => T): T {
  const url = postgresOf.get(databaseFile);
  if (url !== undefined) return read(psqlPeek(url));
  const db = new Database(databaseFile);
  try {
    db.pragma('busy_timeout = 5000');
    return read(db);
  } finally {
    db.close();
  }
}

/** Runs `work` with the store's own functions over a handle of its own. */
export async function withStore<T>(databaseFile: string, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(postgresOf.get(databaseFile) ?? databaseFile);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** The statements tests prepare, answered by psql; values are written into the SQL as literals. */
function psqlPeek(url: string): PeekDb {
  const psql = (sql: string) =>
    execFileSync('psql', ['-X', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql], { encoding: 'utf8' });
  const withValues = (sql: string, values: unknown[]) => {
    let n = 0;
    return sql.replace(/\?/g, () => literal(values[n++]));
  };
  const rows = (sql: string, values: unknown[]) => {
    const found = JSON.parse(
      psql(`SELECT COALESCE(json_agg(row_to_json(t)), '[]') FROM (${withValues(sql, values)}) t`).trim(),
    ) as Record<string, unknown>[];
    // PostgreSQL folds a name given without quotes to lower case; SQLite keeps it as written.
    const named = new Map([...sql.matchAll(/\bAS\s+([A-Za-z_]\w*)/gi)].map(([, name]) => [name!.toLowerCase(), name!]));
    return found.map((row) =>
      Object.fromEntries(Object.entries(row).map(([key, value]) => [named.get(key) ?? key, value])),
    );
  };
  const prepare = (sql: string) => {
    const reads = /^\s*(SELECT|WITH)\b/i.test(sql);
    return {
      all: (...values: unknown[]) => rows(sql, values),
      get: (...values: unknown[]) => rows(sql, values)[0],
      run: (...values: unknown[]) => {
        if (reads) return { changes: 0 };
        const tag = psql(withValues(sql, values)).trim().split('\n').pop() ?? '';
        return { changes: Number(/(\d+)$/.exec(tag)?.[1] ?? 0) };
      },
    };
  };
  return { prepare } as unknown as PeekDb;
}

function literal(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return `'${(typeof value === 'string' ? value : JSON.stringify(value)).replace(/'/g, "''")}'`;
}
