// Query values that must never reach a log line, on either side. The access hash and
// the login's `creds` (which hold the password) open the account; a push token lets
// anyone push to the phone (a web subscription carries its keys).

export const SECRET_QUERY_KEYS = ['hash', 'creds', 'pushtoken'] as const;

const secretKeys: ReadonlySet<string> = new Set(SECRET_QUERY_KEYS);

// A query pair after "?" or "&": its key, then "=" and its value up to the next pair.
// A value ends at white space too, so a URL inside a message is redacted alone.
const queryPair = /([?&])([^=&\s]*)(=[^&\s]*)?/g;

/**
 * The text (a URL, or a message that names URLs) with the values of the secret query
 * keys emptied. Keys are compared decoded, so "h%61sh" is the hash too; everything
 * else is kept byte for byte so a logged line still shows what was asked.
 */
export function redactSecrets(text: string): string {
  return text.replace(queryPair, (pair: string, separator: string, rawKey: string) =>
    secretKeys.has(decodeKey(rawKey)) ? `${separator}${rawKey}=` : pair,
  );
}

function decodeKey(rawKey: string): string {
  try {
    return decodeURIComponent(rawKey.replace(/\+/g, ' '));
  } catch {
    return rawKey;
  }
}
