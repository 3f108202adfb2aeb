// Query values that must never reach a log line, on either side. The access hash and
// the login's `creds` (which hold the password) open the account; a push token lets
// anyone push to the phone (a web subscription carries its keys).

export const SECRET_QUERY_KEYS = ['hash', 'creds', 'pushtoken'] as const;

const secretKeys: ReadonlySet<string> = new Set(SECRET_QUERY_KEYS);

// A query pair after "?" or "&": its key, then "=" and its value up to the next pair.
// A value ends at white space too, so a URL inside a message is redacted alone.
const queryPair = /([?&])([^=&\s]*)(=[^&\s]*)?/g;

// A member of JSON text whose key is a secret one and whose value is a string: a login's
// answer carries its access hash so.
const jsonMember = new RegExp(`("(?:${SECRET_QUERY_KEYS.join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'g');

/**
 * The text (a URL, a message that names URLs, or JSON text such as an answer) with the
 * values of the secret query keys, and of JSON members of those names, emptied. Query
 * keys are compared decoded, so "h%61sh" is the hash too; everything else is kept byte
 * for byte so a logged line still shows what was asked.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(queryPair, (pair: string, separator: string, rawKey: string) =>
      secretKeys.has(decodeKey(rawKey)) ? `${separator}${rawKey}=` : pair,
    )
    .replace(jsonMember, '$1""');
}

function decodeKey(rawKey: string): string {
  try {
    return decodeURIComponent(rawKey.replace(/\+/g, ' '));
  } catch {
    return rawKey;
  }
}
