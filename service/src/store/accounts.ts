// Queries for accounts, their access tokens and the per-user records the phones send.
// Times are ISO 8601 text in UTC. User IDs are the users table's integer IDs.

import type { Db, Queryable } from './db';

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

const userColumns = 'id, name, email, password_hash AS "passwordHash", state, created_at AS "createdAt"';

/** The new user's ID, or null when the e-mail address (in any letter case) is taken. */
export async function insertUser(db: Queryable, user: NewUser): Promise<number | null> {
  // The unique index decides, so two registrations racing for one address cannot both win.
  const row = await db.get<{ id: number }>(
    `INSERT INTO users (name, email, password_hash, state, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING id`,
    [user.name, user.email, user.passwordHash, user.state, user.createdAt.toISOString()],
  );
  return row?.id ?? null;
}

export function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  // SQLite's column compares without letter case by itself; PostgreSQL's index is of lower().
  const where = db.driver === 'sqlite' ? 'email = ?' : 'lower(email) = lower(?)';
  return db.get<UserRow>(`SELECT ${userColumns} FROM users WHERE ${where}`, [email]);
}

export async function setPasswordHash(db: Queryable, userId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
}

/** Changes the name and home state a user goes by. */
export async function setUserDetails(
  db: Queryable,
  userId: number,
  details: { name: string; state: string },
): Promise<void> {
  await db.run('UPDATE users SET name = ?, state = ? WHERE id = ?', [details.name, details.state, userId]);
}

export function findUser(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`, [id]);
}

export function listUsers(db: Queryable): Promise<UserRow[]> {
  return db.all<UserRow>(`SELECT ${userColumns} FROM users ORDER BY id`);
}

export async function insertToken(
  db: Queryable,
  token: { userId: number; tokenHash: string; createdAt: Date },
): Promise<void> {
  forgetToken(db.root, token.tokenHash);
  const at = token.createdAt.toISOString();
  await db.run('INSERT INTO user_tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
    token.userId,
    token.tokenHash,
    at,
    at,
  ]);
}

/** A login, as its token's hash finds it. */
export interface StoredToken {
  userId: number;
  lastUsedAt: string;
}

/**
 * Every logged-in request looks up its token, so logins are kept in memory per database
 * handle, by token hash: filled on first look-up, changed by every function here that
 * changes the table, and forgotten oldest first past a bound. A write made anywhere else
 * (another instance logging a user out, a coordinator's tool resetting a password) empties
 * it, so a login revoked elsewhere is refused at once: the database's count of such
 * writes is read again by the first look-up a millisecond or more after the last read.
 * Reading it can cost as much as the rest of a logged-in request's check, and many
 * requests fall within one millisecond under load.
 */
const MAX_CACHED_TOKENS = 10_000;
const VERSION_READ_INTERVAL_MS = 1;

interface TokenCache {
  version: unknown;
  readAtMs: number;
  tokens: Map<string, StoredToken>;
  /** Moves with every login forgotten, so a look-up under way learns that its row may be gone. */
  forgotten: number;
}

const tokenCaches = new WeakMap<Db, TokenCache>();

function tokenCache(db: Db): Map<string, StoredToken> {
  return tokenState(db).tokens;
}

function tokenState(db: Db): TokenCache {
  const nowMs = performance.now();
  let cache = tokenCaches.get(db);
  if (cache === undefined) {
    cache = { version: db.outsideWrites(), readAtMs: nowMs, tokens: new Map(), forgotten: 0 };
    tokenCaches.set(db, cache);
  } else if (nowMs - cache.readAtMs >= VERSION_READ_INTERVAL_MS) {
    const version = db.outsideWrites();
    cache.readAtMs = nowMs;
    if (version !== cache.version) {
      cache.version = version;
      cache.tokens.clear();
      cache.forgotten++;
    }
  }
  return cache;
}

function forgetToken(db: Db, tokenHash: string): void {
  const cache = tokenState(db);
  cache.forgotten++;
  cache.tokens.delete(tokenHash);
}

function forgetAllTokens(db: Db): void {
  const cache = tokenState(db);
  cache.forgotten++;
  cache.tokens.clear();
}

function forgetUserTokens(db: Db, userId: number): void {
  const cache = tokenState(db);
  cache.forgotten++;
  for (const [hash, token] of cache.tokens) if (token.userId === userId) cache.tokens.delete(hash);
}

/** The login whose token has this hash, when it is known without asking the database. */
export function cachedToken(db: Db, tokenHash: string): StoredToken | undefined {
  return tokenCache(db).get(tokenHash);
}

/** The login whose token has this hash, if there is one. */
export async function findToken(db: Db, tokenHash: string): Promise<StoredToken | undefined> {
  const cached = cachedToken(db, tokenHash);
  if (cached !== undefined) return cached;
  const forgotten = tokenState(db).forgotten;
  const token = await db.get<StoredToken>(
    'SELECT user_id AS "userId", last_used_at AS "lastUsedAt" FROM user_tokens WHERE token_hash = ?',
    [tokenHash],
  );
  if (token === undefined) return undefined;
  const cache = tokenCache(db);
  // A login forgotten while the row was on its way may be this very one: it is not kept.
  if (tokenState(db).forgotten !== forgotten) return token;
  if (cache.size >= MAX_CACHED_TOKENS) cache.delete(cache.keys().next().value!);
  cache.set(tokenHash, token);
  return token;
}

// Tokens leave the table only through the four functions below (and with their user):
// anything that keeps tokens in memory must forget them there too.

/** Revokes one login of a user; answers whether there was such a token. */
export async function deleteToken(db: Queryable, userId: number, tokenHash: string): Promise<boolean> {
  forgetToken(db.root, tokenHash);
  const { changes } = await db.run('DELETE FROM user_tokens WHERE user_id = ? AND token_hash = ?', [userId, tokenHash]);
  return changes > 0;
}

/** Logs a user out on every phone but the one whose token has `keptTokenHash`. */
export async function deleteOtherTokens(db: Queryable, userId: number, keptTokenHash: string): Promise<number> {
  forgetUserTokens(db.root, userId);
  const { changes } = await db.run('DELETE FROM user_tokens WHERE user_id = ? AND token_hash <> ?', [
    userId,
    keptTokenHash,
  ]);
  return changes;
}

/** Logs a user out on every phone. */
export async function deleteUserTokens(db: Queryable, userId: number): Promise<number> {
  forgetUserTokens(db.root, userId);
  return (await db.run('DELETE FROM user_tokens WHERE user_id = ?', [userId])).changes;
}

/** Removes the logins of a user (every user when `userId` is null) not used since `before`. */
export async function deleteTokensUnusedSince(db: Queryable, userId: number | null, before: Date): Promise<number> {
  if (userId === null) {
    forgetAllTokens(db.root);
    return (await db.run('DELETE FROM user_tokens WHERE last_used_at < ?', [before.toISOString()])).changes;
  }
  forgetUserTokens(db.root, userId);
  const { changes } = await db.run('DELETE FROM user_tokens WHERE user_id = ? AND last_used_at < ?', [
    userId,
    before.toISOString(),
  ]);
  return changes;
}

export async function touchToken(db: Queryable, tokenHash: string, usedAt: Date): Promise<void> {
  const at = usedAt.toISOString();
  const cached = tokenCache(db.root).get(tokenHash);
  if (cached !== undefined) cached.lastUsedAt = at;
  await db.run('UPDATE user_tokens SET last_used_at = ? WHERE token_hash = ?', [at, tokenHash]);
}

/** Records a phone's ping; of the user's phones only the `keep` that pinged last stay. */
export function recordDevice(
  db: Queryable,
  row: { userId: number; device: string; appVersion: string; at: Date },
  keep: number,
): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO user_devices (user_id, device, app_version, last_ping_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device) DO UPDATE SET app_version = excluded.app_version, last_ping_at = excluded.last_ping_at`,
      [row.userId, row.device, row.appVersion, row.at.toISOString()],
    );
    await keepNewestOfUser(tx, 'user_devices', 'last_ping_at', row.userId, keep);
  });
}

/** Drops a user's rows of `table` past the `keep` newest by `time`; of equal times the one added last stays. */
async function keepNewestOfUser(
  tx: Queryable,
  table: 'user_devices' | 'push_tokens',
  time: 'last_ping_at' | 'updated_at',
  userId: number,
  keep: number,
): Promise<void> {
  // Rows are told apart by their hidden row identity, which grows as rows are added.
  const rowId = tx.driver === 'sqlite' ? 'rowid' : 'seq';
  await tx.run(
    `DELETE FROM ${table} WHERE user_id = ? AND ${rowId} NOT IN
       (SELECT ${rowId} FROM ${table} WHERE user_id = ? ORDER BY ${time} DESC, ${rowId} DESC LIMIT ?)`,
    [userId, userId, keep],
  );
}

export function listDevices(db: Queryable): Promise<DeviceRow[]> {
  return db.all<DeviceRow>(
    `SELECT user_id AS "userId", device, app_version AS "appVersion", last_ping_at AS "lastPingAt"
     FROM user_devices ORDER BY user_id, device`,
  );
}

/** Whether the user shares the position with the state coordinators; false until set. */
export async function getShareLocation(db: Queryable, userId: number): Promise<boolean> {
  const row = await db.get<{ share: number }>(
    'SELECT share_location AS share FROM user_share_location WHERE user_id = ?',
    [userId],
  );
  return row?.share === 1;
}

export async function setShareLocation(db: Queryable, userId: number, share: boolean, at: Date): Promise<void> {
  await db.run(
    `INSERT INTO user_share_location (user_id, share_location, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET share_location = excluded.share_location, updated_at = excluded.updated_at`,
    [userId, share ? 1 : 0, at.toISOString()],
  );
}

/** Stores a phone's push token; of the user's phones only the `keep` registered last keep theirs. */
export function upsertPushToken(
  db: Queryable,
  row: { userId: number; device: string; token: string; at: Date },
  keep: number,
): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO push_tokens (user_id, device, token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      [row.userId, row.device, row.token, row.at.toISOString()],
    );
    await keepNewestOfUser(tx, 'push_tokens', 'updated_at', row.userId, keep);
  });
}

/** Forgets a phone's push token, unless the phone has registered another since. */
export async function deletePushToken(
  db: Queryable,
  row: { userId: number; device: string; token: string },
): Promise<void> {
  await db.run('DELETE FROM push_tokens WHERE user_id = ? AND device = ? AND token = ?', [
    row.userId,
    row.device,
    row.token,
  ]);
}

export function listPushTokens(db: Queryable): Promise<PushTokenRow[]> {
  return db.all<PushTokenRow>(
    'SELECT user_id AS "userId", device, token, updated_at AS "updatedAt" FROM push_tokens ORDER BY user_id, device',
  );
}

export async function upsertLastPosition(
  db: Queryable,
  row: { userId: number; lat: number; lon: number; acc: number | null; at: Date },
): Promise<void> {
  await db.run(
    `INSERT INTO last_positions (user_id, lat, lon, acc, recorded_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, acc = excluded.acc,
       recorded_at = excluded.recorded_at`,
    [row.userId, row.lat, row.lon, row.acc, row.at.toISOString()],
  );
}

export function listLastPositions(db: Queryable): Promise<PositionRow[]> {
  return db.all<PositionRow>(
    'SELECT user_id AS "userId", lat, lon, acc, recorded_at AS "recordedAt" FROM last_positions ORDER BY user_id',
  );
}
