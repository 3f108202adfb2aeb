// The one handle the query modules hold, whichever database runs below it. Statements are
// written once, with `?` for each value, in SQL both databases speak; a module that must
// say something only one of them understands asks `driver`, and nothing above the store
// ever does.

export type SqlValue = string | number | bigint | null;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Queryable {
  readonly driver: 'sqlite' | 'postgres';
  /** The database the statements go to, the same for a transaction and the handle it was begun on. */
  readonly root: Db;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `work` in one transaction: what it throws undoes every statement it made. Begun on
   * a transaction, `work` joins it.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction, waits until no other transaction holds `key`, and holds it until
   * this one ends, so checks that count rows ("is the user still within the quota?") see
   * the rows of every transaction that counted before.
   */
  lock(key: string): Promise<void>;
  /** Runs a script of several statements without values (a migration). */
  script(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  /**
   * A value that moves when a write made through another connection, process or instance
   * may have changed the logins: kept in memory, so it is read without a round trip.
   */
  outsideWrites(): unknown;
  close(): Promise<void>;
}
