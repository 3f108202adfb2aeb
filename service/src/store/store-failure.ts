// A write of the service's own that failed while storing what a client sent: a full disk,
// a folder it may not write, a database that refuses the write. That is the service's
// fault, not the sender's, and sending again later may well succeed.

import Database from 'better-sqlite3';
import pg from 'pg';

export const STORE_FAILED = 'The service could not store this upload; it will be tried again';

/** A failed write of a file being stored; `cause` is the file system's error. */
export class StoreFailure extends Error {
  constructor(cause: unknown) {
    super('A file could not be written', { cause });
    this.name = 'StoreFailure';
  }
}

/** Whether `error` is a failed write to the data folder or the database. */
export function isStoreFailure(error: unknown): boolean {
  if (error instanceof StoreFailure || error instanceof Database.SqliteError || error instanceof pg.DatabaseError)
    return true;
  // The file system's own errors carry the call that failed (rename, open, write).
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && typeof syscall === 'string';
}
