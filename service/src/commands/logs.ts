// What the app reports about itself: one server log line ("log"), its uploaded
// journal ("logBundle") and chat messages to relay ("slack").

import type { LogEntry, LogLevel } from '@saltmere/contract';
import type { CommandGroup } from './command';
import { Problem } from '../problem';
import type { Db } from '../store/database';
import { insertLogBundle, insertLogLine, insertSlack, type NewJournalEntry } from '../store/logs';
import type { SlackRelay } from './SlackRelay';

export interface LogCommandDeps {
  db: Db;
  /** Absent when no webhook is configured: messages are only stored. */
  slackRelay: SlackRelay | null;
}

export function logCommands({ db, slackRelay }: LogCommandDeps): CommandGroup<'log' | 'logBundle' | 'slack'> {
  return {
    log({ query, requester, now }) {
      if (query.value === '') throw new Problem('missing-value', 'log needs a message: log={message}');
      insertLogLine(db, { userId: requester.userId, message: query.value, receivedAt: now });
      return true;
    },

    logBundle({ body, requester, now }) {
      const entries = parseJournal(body);
      insertLogBundle(db, { userId: requester.userId, entries, receivedAt: now });
      return entries.length;
    },

    slack({ query, requester, now }) {
      const message = query.params.get('message') ?? '';
      const channel = query.params.get('channel') ?? '';
      if (message === '')
        throw new Problem('missing-value', 'slack needs a message: slack&message={text}&channel={channel}');
      if (channel === '')
        throw new Problem('missing-value', 'slack needs a channel: slack&message={text}&channel={channel}');
      const id = insertSlack(db, { channel, message, userId: requester.userId, createdAt: now });
      slackRelay?.forward({ id, channel, message });
      return true;
    },
  };
}

const levels: ReadonlySet<string> = new Set<LogLevel>(['error', 'warn', 'info']);

/** The uploaded journal as entries to store; any fault in it refuses the whole upload. */
export function parseJournal(body: string | null): NewJournalEntry[] {
  if (body === null || body.trim() === '') {
    throw new Problem('missing-body', 'logBundle needs the journal as a JSON array in the request body');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Problem('bad-body', 'logBundle: the request body is not valid JSON');
  }
  if (!Array.isArray(parsed)) throw new Problem('bad-body', 'logBundle: the journal must be a JSON array of entries');
  return parsed.map((item: unknown, index) => parseEntry(item, index));
}

function parseEntry(item: unknown, index: number): NewJournalEntry {
  const fault = (what: string) => new Problem('bad-body', `logBundle: entry ${index} ${what}`);
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw fault('is not an object');
  const entry = item as Partial<Record<keyof LogEntry, unknown>>;
  if (typeof entry.type !== 'string' || !levels.has(entry.type)) throw fault('needs a type of error, warn or info');
  if (typeof entry.msg !== 'string') throw fault('needs a msg text');
  if (entry.time !== undefined && entry.time !== null && typeof entry.time !== 'string')
    throw fault('has a time that is not text');
  const { loggedin } = entry;
  if (loggedin !== undefined && loggedin !== null && typeof loggedin !== 'string' && typeof loggedin !== 'number') {
    throw fault('has a loggedin that is neither a user ID nor null');
  }
  return {
    type: entry.type as LogLevel,
    msg: entry.msg,
    time: entry.time ?? null,
    loggedin: loggedin === undefined || loggedin === null ? null : String(loggedin),
  };
}
