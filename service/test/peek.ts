// Tests look at the service's database behind its back: they read what it stored, and
// write rows as an older service or another tool would have. A look is synchronous,
// through a connection of its own that is closed again at once.

import Database from 'better-sqlite3';
import { openDatabase, type Db } from '../src/store/database';

export type PeekDb = Database.Database;

export function peek<T>(databaseFile: string, read: (db: PeekDb) => T): T {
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
  const db = await openDatabase(databaseFile);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}
