// The embedded database: one SQLite file, one connection. SQLite answers at once, so each
// statement runs when it is asked for; a transaction holds the connection until it ends,
// and statements asked for meanwhile wait for it rather than landing inside it.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Queryable, RunResult, SqlValue } from './db';

/** More distinct statements than the query modules hold; past it the oldest is prepared again when next used. */
const MAX_PREPARED = 256;

/** The page cache of a connection, in KiB. */
const PAGE_CACHE_KIB = 2048;

export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  try {
    // WAL lets readers (tests, backups) open the file while the service writes.
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // SQLite's page cache is memory the process keeps: the driver's build sets it to 16 MB,
    // which a day of uploads fills and never gives back. The system's own file cache keeps
    // the rest of the file at hand.
    raw.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  } catch (error) {
    raw.close();
    throw error;
  }
  return new SqliteDb(raw);
}

class SqliteDb implements Db {
  readonly driver = 'sqlite';
  readonly root = this;
  /** Settles when the running transaction ends; null while none runs. */
  private running: Promise<void> | null = null;
  // SQLite compiles a statement in about as long as it takes to run a small one, so each
  // SQL text is compiled once and the compiled statement reused.
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly version: Database.Statement;
  private readonly inside: Queryable;

  constructor(private readonly raw: Database.Database) {
    this.version = raw.prepare('PRAGMA data_version').pluck();
    const direct: Queryable = {
      driver: this.driver,
      root: this,
      all: <T>(sql: string, params: readonly SqlValue[] = []) =>
        Promise.resolve(this.statement(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly SqlValue[] = []) =>
        Promise.resolve(this.statement(sql).get(...params) as T | undefined),
      run: (sql: string, params: readonly SqlValue[] = []) => Promise.resolve(this.runNow(sql, params)),
      transaction: <T>(work: (tx: Queryable) => Promise<T>) => work(direct),
      // One connection writes at a time: a transaction already excludes every other.
      lock: () => Promise.resolve(),
      script: (sql: string) => Promise.resolve(void this.raw.exec(sql)),
    };
    this.inside = direct;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      if (this.prepared.size >= MAX_PREPARED) this.prepared.delete(this.prepared.keys().next().value!);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  private runNow(sql: string, params: readonly SqlValue[]): RunResult {
    return { changes: this.statement(sql).run(...params).changes };
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.running !== null) await this.running;
    return this.statement(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.running !== null) await this.running;
    return this.statement(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    while (this.running !== null) await this.running;
    return this.runNow(sql, params);
  }

  async script(sql: string): Promise<void> {
    while (this.running !== null) await this.running;
    this.raw.exec(sql);
  }

  lock(): Promise<void> {
    return Promise.resolve();
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    while (this.running !== null) await this.running;
    let end!: () => void;
    this.running = new Promise((resolve) => (end = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      const result = await work(this.inside);
      this.raw.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw error;
    } finally {
      this.running = null;
      end();
    }
  }

  outsideWrites(): unknown {
    return this.version.get();
  }

  close(): Promise<void> {
    this.raw.close();
    return Promise.resolve();
  }
}
