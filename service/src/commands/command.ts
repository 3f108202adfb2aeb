// What a command handler receives and returns. The table of handlers is typed over the
// contract's commands, so a command missing from it, or one whose result is not the
// record the app reads, fails to compile.

import type { CommandName, CommandResults } from '@saltmere/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Requester } from '../http/auth';
import type { CommandQuery } from '../http/command-query';
import type { FileReader } from '../http/multipart';
import { Problem } from '../problem';
import type { ReadyAnswer } from './ready-answer';

export interface CommandContext {
  query: CommandQuery;
  requester: Requester;
  /** The request body as text, exactly as sent; null when there is none. */
  body: string | null;
  /** Reads the uploaded file of a multipart request; null for any other request. */
  readFile: FileReader | null;
  /** The address the request came from, which quotas and throttles count by. */
  client: string;
  /** Scheme, host and port the request was sent to, for addresses handed back. */
  origin: string;
  now: Date;
  log: FastifyBaseLogger;
}

/** A handler answers its record, or the record ready as bytes (see ReadyAnswer). */
export type CommandHandler<R = unknown> = (context: CommandContext) => R | ReadyAnswer<R> | Promise<R | ReadyAnswer<R>>;

/** One handler for every command of the contract, answering the command's own record. */
export type CommandTable = { readonly [C in CommandName]: CommandHandler<CommandResults[C]> };

/** The handlers of one group of commands. */
export type CommandGroup<C extends CommandName> = Pick<CommandTable, C>;

/** The logged-in user's ID, for commands that act on a user's own data. */
export function requireUser(context: Pick<CommandContext, 'requester'>): string {
  const { userId } = context.requester;
  if (userId === null) throw new Problem('not-logged-in', 'Please log in first.');
  return userId;
}
