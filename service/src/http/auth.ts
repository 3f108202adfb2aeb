// Who is asking. Every command receives the requester resolved here, never the raw
// `user` and `hash` values, so checking credentials stays in one place.

import { AUTHENTICATION_FAILED } from '@saltmere/contract';
import { parseId } from '../parse-id';
import { Problem } from '../problem';
import { cachedToken, deleteTokensUnusedSince, findToken, touchToken, type StoredToken } from '../store/accounts';
import type { Db } from '../store/database';
import { WriteThrottle } from '../store/write-throttle';
import type { CommandQuery } from './command-query';
import { tokenHash } from './credentials';

export interface Requester {
  /** The user's ID, or null for a request without credentials. */
  userId: string | null;
}

/** Who sent the query, at `now`, the time the request is answered at. */
export type Authenticate = (query: CommandQuery, now: Date) => Requester | Promise<Requester>;

const anonymous: Requester = { userId: null };

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Checks the access token of a request against the tokens the user's logins were
 * given. A request without credentials is anonymous; one whose credentials do not
 * match, or that carries only half of them, is refused rather than taken as
 * anonymous, so a phone with a stale login learns of it at once. A token unused for
 * `lifetimeDays` has expired: it is refused and removed.
 */
export function tokenAuthenticator(db: Db, lifetimeDays: number): Authenticate {
  const touches = new WriteThrottle();
  // Tokens are used at ISO times; the oldest time still in its lifetime is written as one,
  // once for all the requests of a millisecond.
  let unusedSinceFor = { nowMs: NaN, iso: '' };
  const unusedSinceAt = (nowMs: number): string => {
    if (unusedSinceFor.nowMs !== nowMs) {
      unusedSinceFor = { nowMs, iso: new Date(nowMs - lifetimeDays * DAY_MS).toISOString() };
    }
    return unusedSinceFor.iso;
  };
  // A login already in memory is checked without waiting on anything, as most are.
  const check = (userId: number, presented: string, stored: StoredToken | undefined, now: Date) => {
    if (stored === undefined || stored.userId !== userId) throw authenticationFailed();
    const unusedSince = unusedSinceAt(now.getTime());
    if (stored.lastUsedAt < unusedSince) {
      return deleteTokensUnusedSince(db, userId, new Date(unusedSince)).then(() => {
        throw authenticationFailed();
      });
    }
    if (touches.due(presented, '', now.getTime())) {
      return touchToken(db, presented, now).then(() => ({ userId: String(userId) }));
    }
    return { userId: String(userId) };
  };
  return (query, now) => {
    const user = query.user ?? '';
    const hash = query.hash ?? '';
    if (user === '' && hash === '') return anonymous;
    const userId = parseId(user);
    if (hash === '' || userId === null || userId < 1) throw authenticationFailed();
    // Looked up by hash: what the look-up's timing could tell is of a hash, from which
    // no token can be found.
    const presented = tokenHash(hash);
    const cached = cachedToken(db, presented);
    if (cached !== undefined) return check(userId, presented, cached, now);
    return findToken(db, presented).then((stored) => check(userId, presented, stored, now));
  };
}

function authenticationFailed(): Problem {
  return new Problem('authentication-failed', AUTHENTICATION_FAILED);
}

/**
 * Takes the user ID as the request gives it, without any check. Only for tests that
 * need a requester without creating an account; a running service never uses it.
 */
export const acceptGivenUser: Authenticate = (query) => ({ userId: query.user });
