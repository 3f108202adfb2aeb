// Queries for accounts, their access tokens and the per-user records the phones send.
// Times are ISO 8601 text in UTC. User IDs are the users table's integer IDs.

import type { Db } from './database';

export interface NewUser {
  name: string;
  email: string;
  passwordHash: string;
  /** Two-letter code. */
  state: string;
  createdAt: Date;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  state: string;
  createdAt: string;
}

export interface PushTokenRow {
  userId: number;
  device: string;
  token: string;
  updatedAt: string;
}

export interface PositionRow {
  userId: number;
  lat: number;
  lon: number;
  acc: number | null;
  recordedAt: string;
}

export interface DeviceRow {
  userId: number;
  device: string;
  appVersion: string;
  lastPingAt: string;
}

const userColumns = 'id, name, email, password_hash AS passwordHash, state, created_at AS createdAt';

/** The new user's ID, or null when the e-mail address (in any letter case) is taken. */
export function insertUser(db: Db, user: NewUser): number | null {
  try {
    const info = db
      .prepare('INSERT INTO users (name, email, password_hash, state, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.name, user.email, user.passwordHash, user.state, user.createdAt.toISOString());
    return Number(info.lastInsertRowid);
  } catch (error) {
    // The unique index decides, so two registrations racing for one address cannot both win.
    if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
    throw error;
  }
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE email = ?`).get(email);
}

export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

/** Changes the name and home state a user goes by. */
export function setUserDetails(db: Db, userId: number, details: { name: string; state: string }): void {
  db.prepare('UPDATE users SET name = ?, state = ? WHERE id = ?').run(details.name, details.state, userId);
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`).get(id);
}

export function listUsers(db: Db): UserRow[] {
  return db.prepare<[], UserRow>(`SELECT ${userColumns} FROM users ORDER BY id`).all();
}

export function insertToken(db: Db, token: { userId: number; tokenHash: string; createdAt: Date }): void {
  tokenCache(db).delete(token.tokenHash);
  const at = token.createdAt.toISOString();
  db.prepare('INSERT INTO user_tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    token.userId,
    token.tokenHash,
    at,
    at,
  );
}

/** A login, as its token's hash finds it. */
export interface StoredToken {
  userId: number;
  lastUsedAt: string;
}

/**
 * Every logged-in request looks up its token, so logins are kept in memory per connection,
 * by token hash: filled on first look-up, changed by every function here that changes the
 * table, and forgotten oldest first past a bound. A write by any other connection (a
 * coordinator's tool resetting a password) empties it, so a login revoked elsewhere is
 * refused at once: SQLite's data version, which such a write moves, is read again by the
 * first look-up a millisecond or more after the last read. Reading it costs as much as the
 * rest of a logged-in request's check, and many requests fall within one millisecond under
 * load.
 */
const MAX_CACHED_TOKENS = 10_000;
const VERSION_READ_INTERVAL_MS = 1;

interface TokenCache {
  readVersion: () => unknown;
  version: unknown;
  readAtMs: number;
  tokens: Map<string, StoredToken>;
}

const tokenCaches = new WeakMap<Db, TokenCache>();

function tokenCache(db: Db): Map<string, StoredToken> {
  const nowMs = performance.now();
  let cache = tokenCaches.get(db);
  if (cache === undefined) {
    const statement = db.prepare<[], unknown>('PRAGMA data_version').pluck();
    const readVersion = () => statement.get();
    cache = { readVersion, version: readVersion(), readAtMs: nowMs, tokens: new Map() };
    tokenCaches.set(db, cache);
  } else if (nowMs - cache.readAtMs >= VERSION_READ_INTERVAL_MS) {
    const version = cache.readVersion();
    cache.readAtMs = nowMs;
    if (version !== cache.version) {
      cache.version = version;
      cache.tokens.clear();
    }
  }
  return cache.tokens;
}

function forgetUserTokens(db: Db, userId: number): void {
  const cache = tokenCache(db);
  for (const [hash, token] of cache) if (token.userId === userId) cache.delete(hash);
}

/** The login whose token has this hash, if there is one. */
export function findToken(db: Db, tokenHash: string): StoredToken | undefined {
  const cache = tokenCache(db);
  let token = cache.get(tokenHash);
  if (token === undefined) {
    token = db
      .prepare<[string], StoredToken>(
        'SELECT user_id AS userId, last_used_at AS lastUsedAt FROM user_tokens WHERE token_hash = ?',
      )
      .get(tokenHash);
    if (token === undefined) return undefined;
    if (cache.size >= MAX_CACHED_TOKENS) cache.delete(cache.keys().next().value!);
    cache.set(tokenHash, token);
  }
  return token;
}

// Tokens leave the table only through the four functions below (and with their user):
// anything that keeps tokens in memory must forget them there too.

/** Revokes one login of a user; answers whether there was such a token. */
export function deleteToken(db: Db, userId: number, tokenHash: string): boolean {
  tokenCache(db).delete(tokenHash);
  return db.prepare('DELETE FROM user_tokens WHERE user_id = ? AND token_hash = ?').run(userId, tokenHash).changes > 0;
}

/** Logs a user out on every phone but the one whose token has `keptTokenHash`. */
export function deleteOtherTokens(db: Db, userId: number, keptTokenHash: string): number {
  forgetUserTokens(db, userId);
  return db.prepare('DELETE FROM user_tokens WHERE user_id = ? AND token_hash <> ?').run(userId, keptTokenHash).changes;
}

/** Logs a user out on every phone. */
export function deleteUserTokens(db: Db, userId: number): number {
  forgetUserTokens(db, userId);
  return db.prepare('DELETE FROM user_tokens WHERE user_id = ?').run(userId).changes;
}

/** Removes the logins of a user (every user when `userId` is null) not used since `before`. */
export function deleteTokensUnusedSince(db: Db, userId: number | null, before: Date): number {
  if (userId === null) tokenCache(db).clear();
  else forgetUserTokens(db, userId);
  return db
    .prepare('DELETE FROM user_tokens WHERE (? IS NULL OR user_id = ?) AND last_used_at < ?')
    .run(userId, userId, before.toISOString()).changes;
}

export function touchToken(db: Db, tokenHash: string, usedAt: Date): void {
  const at = usedAt.toISOString();
  db.prepare('UPDATE user_tokens SET last_used_at = ? WHERE token_hash = ?').run(at, tokenHash);
  const cached = tokenCache(db).get(tokenHash);
  if (cached !== undefined) cached.lastUsedAt = at;
}

/** Records a phone's ping; of the user's phones only the `keep` that pinged last stay. */
export function recordDevice(
  db: Db,
  row: { userId: number; device: string; appVersion: string; at: Date },
  keep: number,
): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO user_devices (user_id, device, app_version, last_ping_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device) DO UPDATE SET app_version = excluded.app_version, last_ping_at = excluded.last_ping_at`,
    ).run(row.userId, row.device, row.appVersion, row.at.toISOString());
    db.prepare(
      `DELETE FROM user_devices WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM user_devices WHERE user_id = ? ORDER BY last_ping_at DESC, rowid DESC LIMIT ?)`,
    ).run(row.userId, row.userId, keep);
  })();
}

export function listDevices(db: Db): DeviceRow[] {
  return db
    .prepare<[], DeviceRow>(
      `SELECT user_id AS userId, device, app_version AS appVersion, last_ping_at AS lastPingAt
       FROM user_devices ORDER BY user_id, device`,
    )
    .all();
}

/** Whether the user shares the position with the state coordinators; false until set. */
export function getShareLocation(db: Db, userId: number): boolean {
  const row = db
    .prepare<[number], { share: number }>('SELECT share_location AS share FROM user_share_location WHERE user_id = ?')
    .get(userId);
  return row?.share === 1;
}

export function setShareLocation(db: Db, userId: number, share: boolean, at: Date): void {
  db.prepare(
    `INSERT INTO user_share_location (user_id, share_location, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET share_location = excluded.share_location, updated_at = excluded.updated_at`,
  ).run(userId, share ? 1 : 0, at.toISOString());
}

/** Stores a phone's push token; of the user's phones only the `keep` registered last keep theirs. */
export function upsertPushToken(
  db: Db,
  row: { userId: number; device: string; token: string; at: Date },
  keep: number,
): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO push_tokens (user_id, device, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    ).run(row.userId, row.device, row.token, row.at.toISOString());
    db.prepare(
      `DELETE FROM push_tokens WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    ).run(row.userId, row.userId, keep);
  })();
}

/** Forgets a phone's push token, unless the phone has registered another since. */
export function deletePushToken(db: Db, row: { userId: number; device: string; token: string }): void {
  db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND device = ? AND token = ?').run(
    row.userId,
    row.device,
    row.token,
  );
}

export function listPushTokens(db: Db): PushTokenRow[] {
  return db
    .prepare<[], PushTokenRow>(
      'SELECT user_id AS userId, device, token, updated_at AS updatedAt FROM push_tokens ORDER BY user_id, device',
    )
    .all();
}

export function upsertLastPosition(
  db: Db,
  row: { userId: number; lat: number; lon: number; acc: number | null; at: Date },
): void {
  db.prepare(
    `INSERT INTO last_positions (user_id, lat, lon, acc, recorded_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, acc = excluded.acc,
       recorded_at = excluded.recorded_at`,
  ).run(row.userId, row.lat, row.lon, row.acc, row.at.toISOString());
}

export function listLastPositions(db: Db): PositionRow[] {
  return db
    .prepare<[], PositionRow>(
      'SELECT user_id AS userId, lat, lon, acc, recorded_at AS recordedAt FROM last_positions ORDER BY user_id',
    )
    .all();
}
