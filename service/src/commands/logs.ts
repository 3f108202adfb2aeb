// What the app reports about itself: one server log line ("log"), its uploaded
// journal ("logBundle") and chat messages to relay ("slack").

import {
  cutLogMessage,
  LOG_BUNDLE_MAX_BYTES,
  LOG_ENTRY_MAX_BYTES,
  redactSecrets,
  type LogEntry,
  type LogLevel,
} from '@saltmere/contract';
import { type CommandContext, type CommandGroup, requireUser } from './command';
import { DAY_MS, MINUTE_MS, Quota, type QuotaLimit } from './Quota';
import type { ServiceSettings } from '../settings';
import { Problem } from '../problem';
import type { Db } from '../store/database';
import { insertLogBundle, insertLogLine, insertSlack, type NewJournalEntry } from '../store/logs';
import type { SlackRelay } from './SlackRelay';

export interface LogCommandDeps {
  db: Db;
  /** Absent when no webhook is configured: messages are only stored. */
  slackRelay: SlackRelay | null;
  settings: Pick<ServiceSettings, 'slackChannels' | 'limits'>;
}

/**
 * What one phone may send of its log lines and journals together: the app's journal
 * goes up at most every 10 s and holds 30 entries; a minute takes one full journal.
 */
export function logQuotaOf(perMinute: number): QuotaLimit[] {
  return [
    { windowMs: MINUTE_MS, count: perMinute, bytes: LOG_BUNDLE_MAX_BYTES },
    { windowMs: DAY_MS, count: 100 * perMinute, bytes: 5 * 1024 * 1024 },
  ];
}
export const SLACK_QUOTA: readonly QuotaLimit[] = [
  { windowMs: MINUTE_MS, count: 5 },
  { windowMs: DAY_MS, count: 100 },
];
/** Rows kept of each table; the oldest go first. */
export const KEPT_ROWS = { server_log_lines: 100_000, journal_entries: 100_000, slack_messages: 10_000 } as const;
export const LOG_QUOTA_SPENT = 'Too many log messages from this phone; try again later';
export const SLACK_QUOTA_SPENT = 'Too many chat messages; try again later';
export const JOURNAL_TOO_LARGE = `The journal is larger than ${LOG_BUNDLE_MAX_BYTES / 1024} KiB; its entries may hold ${LOG_ENTRY_MAX_BYTES / 1024} KiB each`;

/** Times and user IDs are short; anything longer is not one. */
const MAX_FIELD_LENGTH = 64;

/** A message as it is kept: secrets emptied first, so a cut cannot leave part of one, then cut to the cap. */
export function storedLogText(text: string): string {
  return cutLogMessage(redactSecrets(text));
}

export function logCommands({ db, slackRelay, settings }: LogCommandDeps): CommandGroup<'log' | 'logBundle' | 'slack'> {
  const journalBounds = { keepRows: KEPT_ROWS.journal_entries, anonymousBytes: settings.limits.anonymousJournalBytes };
  // The app sends its journal while logged out too: such phones count by their address.
  const logQuota = new Quota(db, 'log messages', logQuotaOf(settings.limits.logRequestsPerMinute));
  const slackQuota = new Quota(db, 'chat messages', SLACK_QUOTA);
  const channels: ReadonlySet<string> = new Set(settings.slackChannels);
  const spend = async (context: CommandContext, bytes: number) => {
    if (!(await logQuota.take(clientOf(context), context.now, bytes))) throw new Problem('quota', LOG_QUOTA_SPENT);
  };

  return {
    async log(context) {
      const { query, requester, now } = context;
      if (query.value === '') throw new Problem('missing-value', 'log needs a message: log={message}');
      await spend(context, Buffer.byteLength(query.value));
      await insertLogLine(
        db,
        { userId: requester.userId, message: storedLogText(query.value), receivedAt: now },
        KEPT_ROWS.server_log_lines,
      );
      return true;
    },

    async logBundle(context) {
      const { body, requester, now } = context;
      const bytes = Buffer.byteLength(body ?? '');
      // Refused before it counts, and in its own words: sending it again cannot help.
      if (bytes > LOG_BUNDLE_MAX_BYTES) throw new Problem('journal-too-large', JOURNAL_TOO_LARGE);
      await spend(context, bytes);
      const entries = parseJournal(body);
      await insertLogBundle(db, { userId: requester.userId, entries, receivedAt: now }, journalBounds);
      return entries.length;
    },

    async slack(context) {
      const { query, now } = context;
      const userId = requireUser(context);
      const message = query.params.get('message') ?? '';
      const channel = query.params.get('channel') ?? '';
      if (message === '')
        throw new Problem('missing-value', 'slack needs a message: slack&message={text}&channel={channel}');
      if (channel === '')
        throw new Problem('missing-value', 'slack needs a channel: slack&message={text}&channel={channel}');
      if (!channels.has(channel)) throw new Problem('bad-channel', `Messages cannot be sent to ${channel}`);
      if (!(await slackQuota.take(userId, now))) throw new Problem('quota', SLACK_QUOTA_SPENT);
      const id = await insertSlack(db, { channel, message, userId, createdAt: now }, KEPT_ROWS.slack_messages);
      slackRelay?.forward({ id, channel, message });
      return true;
    },
  };
}

function clientOf({ requester, client }: CommandContext): string {
  return requester.userId === null ? `address ${client}` : `user ${requester.userId}`;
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
  if (typeof entry.time === 'string' && entry.time.length > MAX_FIELD_LENGTH)
    throw fault('has a time that is too long');
  const { loggedin } = entry;
  if (loggedin !== undefined && loggedin !== null && typeof loggedin !== 'string' && typeof loggedin !== 'number') {
    throw fault('has a loggedin that is neither a user ID nor null');
  }
  if (String(loggedin).length > MAX_FIELD_LENGTH) throw fault('has a loggedin that is too long');
  return {
    type: entry.type as LogLevel,
    msg: storedLogText(entry.msg),
    time: entry.time ?? null,
    loggedin: loggedin === undefined || loggedin === null ? null : String(loggedin),
  };
}
