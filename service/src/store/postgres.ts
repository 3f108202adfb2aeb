// PostgreSQL, for a service of several instances: a pool of connections, and one more
// that listens for the logins revoked anywhere. Statements arrive with `?` for each value
// and are sent with PostgreSQL's numbered parameters; each is parsed once per connection
// under a name of its own.

import crypto from 'node:crypto';
import pg from 'pg';
import type { Db, Queryable, RunResult, SqlValue } from './db';

/** The channel a revocation is announced on, by a trigger on the logins' table. */
export const LOGINS_CHANNEL = 'saltmere_logins';

/** Connections per instance: requests queue for one past this. */
const POOL_SIZE = 10;
/** Before listening again after the listening connection was lost. */
const RELISTEN_MS = 500;

// Counts and sums of whole numbers come back as 64-bit integers, which fit a JavaScript
// number at any size a count of rows reaches; exact decimals likewise.
const INT8 = 20;
const NUMERIC = 1700;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format) as (text: string) => unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** `?` placeholders as `$1`, `$2`, …; a `?` inside quotes is text and stays. */
const numbered = new Map<string, { text: string; name: string }>();

function toNumbered(sql: string): { text: string; name: string } {
  let found = numbered.get(sql);
  if (found === undefined) {
    let n = 0;
    let quote: string | null = null;
    let text = '';
    for (const char of sql) {
      if (quote !== null) {
        if (char === quote) quote = null;
      } else if (char === "'" || char === '"') {
        quote = char;
      } else if (char === '?') {
        text += `$${++n}`;
        continue;
      }
      text += char;
    }
    const name = `s${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    found = { text, name };
    numbered.set(sql, found);
  }
  return found;
}

type Client = pg.Pool | pg.PoolClient;

async function query<T>(
  client: Client,
  sql: string,
  params: readonly SqlValue[],
): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const { text, name } = toNumbered(sql);
  return client.query<T & pg.QueryResultRow>({ name, text, values: params as unknown[] });
}

function queries(client: Client, root: Db, transaction: Queryable['transaction'], inside: boolean): Queryable {
  return {
    driver: 'postgres',
    root,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query<T>(client, sql, params)).rows,
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await query<T>(client, sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => ({
      changes: (await query(client, sql, params)).rowCount ?? 0,
    }),
    transaction,
    lock: async (key: string) => {
      if (!inside) throw new Error('A lock is taken inside a transaction');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
    },
    script: async (sql: string) => {
      await client.query(sql);
    },
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
  // An idle connection the server dropped is replaced at the next request; it must not end the process.
  pool.on('error', () => undefined);
  const db = new PostgresDb(pool, url);
  try {
    await db.listen();
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

class PostgresDb implements Db {
  readonly driver = 'postgres';
  readonly root = this;
  private readonly top: Queryable;
  /** Moves at every revocation heard of, and at every moment nothing can be heard. */
  private revocations = 0;
  private listener: pg.Client | null = null;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.top = queries(pool, this, (work) => this.transaction(work), false);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.top.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.top.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.top.run(sql, params);
  }

  script(sql: string): Promise<void> {
    return this.top.script(sql);
  }

  lock(): Promise<void> {
    return Promise.reject(new Error('A lock is taken inside a transaction'));
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const inner: Queryable = queries(client, this, (more) => more(inner), true);
    try {
      await client.query('BEGIN');
      const result = await work(inner);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection whose rollback failed is not handed out again.
      await client.query('ROLLBACK').then(
        () => client.release(),
        (rollbackError: unknown) => client.release(rollbackError instanceof Error ? rollbackError : true),
      );
      throw error;
    }
  }

  outsideWrites(): unknown {
    // Without a listening connection no revocation would be heard: nothing is kept then.
    return this.listener === null ? ++this.revocations : this.revocations;
  }

  /** Listens for revocations; a lost connection is replaced, and counts as a revocation until it is. */
  async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.revocations++;
      client.end().catch(() => undefined);
      this.listenAgain();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => {
      this.revocations++;
    });
    await client.connect();
    await client.query(`LISTEN ${LOGINS_CHANNEL}`);
    this.listener = client;
    // Revocations made while nobody listened are not known: what was kept is forgotten.
    this.revocations++;
  }

  private listenAgain(): void {
    if (this.closed) return;
    setTimeout(() => {
      this.listen().catch(() => this.listenAgain());
    }, RELISTEN_MS).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
