// Who is asking. Every command receives the requester resolved here, never the raw
// `user` and `hash` values, so checking credentials stays in one place.

import type { CommandQuery } from './command-query';

export interface Requester {
  /** The user's ID, or null for a request without credentials. */
  userId: string | null;
}

export type Authenticate = (query: CommandQuery) => Requester | Promise<Requester>;

/**
 * Takes the user ID as the request gives it. Only for the time before accounts exist:
 * nothing a command does with it yet grants any access.
 */
export const acceptGivenUser: Authenticate = (query) => ({ userId: query.user });
