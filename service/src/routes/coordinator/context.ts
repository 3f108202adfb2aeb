// What every console route shares: who is signed in, and the refusal of everyone else.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Authenticate } from '../../http/auth';
import { parseCommandQuery } from '../../http/command-query';
import { cookiesOf, SESSION_COOKIE, type Session, type StaffSessions } from '../../http/staff-session';
import type { Db } from '../../store/database';
import { findUser } from '../../store/accounts';
import { markup } from '../pages/html';
import { CONSOLE_PATH, consolePage, sendConsolePage, sendConsoleProblem, type StaffView } from './layout';

export interface Staff extends StaffView {
  userId: string;
  session: Session;
  /** The states the staff member sees; null for every state. */
  allowedStates: readonly string[] | null;
}

export interface ConsoleAccess {
  db: Db;
  sessions: StaffSessions;
  authenticate: Authenticate;
  clock: () => Date;
  staffUserIds: readonly string[];
  staffStates: ReadonlyMap<string, readonly string[]>;
}

export const NOT_STAFF =
  "This console is for the programme's staff, and this account is not one of them. Reports and volunteers' data are shown to staff only.";

export function isStaffId(access: Pick<ConsoleAccess, 'staffUserIds'>, userId: string): boolean {
  return access.staffUserIds.some((id) => id !== '' && Number(id) === Number(userId));
}

/**
 * The staff member a request's session names, 'not-staff' for a session whose account is
 * not staff (any more), or null without a valid session. The session's token is checked as
 * the app's logins are, so an expired or revoked one ends the session.
 */
export async function staffOf(access: ConsoleAccess, request: FastifyRequest): Promise<Staff | 'not-staff' | null> {
  const session = access.sessions.open(cookiesOf(request.headers.cookie).get(SESSION_COOKIE));
  if (!session) return null;
  try {
    const query = parseCommandQuery(new URLSearchParams({ user: session.userId, hash: session.token }));
    const requester = await access.authenticate(query, access.clock());
    if (requester.userId !== session.userId) return null;
  } catch {
    return null;
  }
  if (!isStaffId(access, session.userId)) return 'not-staff';
  const user = await findUser(access.db, Number(session.userId));
  return {
    userId: session.userId,
    session,
    name: user?.name ?? `User ${session.userId}`,
    csrf: access.sessions.csrfToken(session),
    allowedStates: access.staffStates.get(String(Number(session.userId))) ?? null,
  };
}

/** A refusal without data: the sign-in for a page, a plain status for a file. */
export function refuse(reply: FastifyReply, who: 'not-staff' | null, kind: 'page' | 'file') {
  if (kind === 'file') {
    return reply
      .code(who === null ? 401 : 403)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(who === null ? "Sign in to the coordinators' console first.\n" : `${NOT_STAFF}\n`);
  }
  if (who === 'not-staff') return sendConsoleProblem(reply, 403, 'Not a staff account', NOT_STAFF);
  return sendConsolePage(
    reply,
    consolePage({
      title: 'Sign in first',
      content: markup`<p role="alert">This page is for the programme's staff. <a href="${CONSOLE_PATH}/sign-in">Sign in</a> with your staff account to see it.</p>\n`,
    }),
    401,
  );
}

/** The body of a form post, which the console's parser gives as URLSearchParams. */
export function formOf(request: FastifyRequest): URLSearchParams {
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}
