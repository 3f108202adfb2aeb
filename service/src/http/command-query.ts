// The endpoint's query string: the API version and credentials first, then the
// command. The command is the first key that is not one of the reserved ones, so the
// order of the raw query matters: it is read from URLSearchParams, which keep it, never
// from an object of query values.

import { RESERVED_QUERY_KEYS } from '@saltmere/contract';

export interface CommandQuery {
  apiv: string | null;
  user: string | null;
  hash: string | null;
  /** Null when the query names no command. */
  command: string | null;
  /** The command key's own value ("log=text" gives "text"); empty when it has none. */
  value: string;
  /** All query values, for commands that take named parameters. */
  params: URLSearchParams;
}

const reserved: ReadonlySet<string> = new Set(RESERVED_QUERY_KEYS);

/** Parses the query part of a request URL (with or without the leading "?"). */
export function parseCommandQuery(rawQuery: string | URLSearchParams): CommandQuery {
  const params = typeof rawQuery === 'string' ? new URLSearchParams(rawQuery) : rawQuery;
  let command: string | null = null;
  let value = '';
  for (const [key, keyValue] of params) {
    if (!reserved.has(key) && key !== '') {
      command = key;
      value = keyValue;
      break;
    }
  }
  return { apiv: params.get('apiv'), user: params.get('user'), hash: params.get('hash'), command, value, params };
}

/**
 * The query of a request: the URLSearchParams the service's router parsed it into (so it is
 * parsed once, in its order), or parsed from its URL where a route meets another parser.
 */
export function requestQuery(request: { query: unknown; url: string }): URLSearchParams {
  return request.query instanceof URLSearchParams ? request.query : new URLSearchParams(rawQueryOf(request.url));
}

/** The query part of a raw request URL, without the "?". */
export function rawQueryOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}
