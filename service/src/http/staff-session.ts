// The console's session: a cookie that names an access token of the app's own logins,
// signed with the service's session key so it cannot be made or altered by hand. The
// token is checked like every app login (it expires when unused, and logging the account
// out everywhere ends it); the signature only keeps made-up cookies from reaching that check.
// A change needs a CSRF token derived from the session, which a page of another site
// cannot read.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SESSION_COOKIE = 'saltmere_console';
/** Holds a random value the sign-in form repeats, so no other site can sign a browser in. */
export const SIGN_IN_COOKIE = 'saltmere_console_signin';
export const KEY_FILE = 'console-session.key';

export interface Session {
  userId: string;
  token: string;
}

export class StaffSessions {
  constructor(private readonly key: Buffer) {}

  private mac(purpose: string, text: string): string {
    return crypto.createHmac('sha256', this.key).update(`${purpose}\n${text}`).digest('base64url');
  }

  seal(session: Session): string {
    const body = `${session.userId}.${session.token}`;
    return `${body}.${this.mac('session', body)}`;
  }

  /** The session a cookie names, or null when it was not made by this service's key. */
  open(cookie: string | undefined): Session | null {
    const match = /^(\d{1,15})\.([A-Za-z0-9_-]{16,128})\.([A-Za-z0-9_-]{43})$/.exec(cookie ?? '');
    if (!match) return null;
    if (!sameText(this.mac('session', `${match[1]}.${match[2]}`), match[3]!)) return null;
    return { userId: match[1]!, token: match[2]! };
  }

  csrfToken(session: Session): string {
    return this.mac('csrf', session.token);
  }

  checkCsrf(session: Session, presented: unknown): boolean {
    return typeof presented === 'string' && sameText(this.csrfToken(session), presented);
  }
}

function sameText(expected: string, presented: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(presented);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * The key of the settings, or the one kept in the data folder, made on first start. Kept,
 * so a restart does not sign everyone out; readable by the service's user only.
 */
export function sessionKeyOf(setting: string | null, dataDir: string): Buffer {
  if (setting !== null) return Buffer.from(setting);
  const file = path.join(dataDir, KEY_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(32);
  fs.writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600 });
  return key;
}

/** The cookies of a request, by name; the first of a name counts. */
export function cookiesOf(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    if (name !== '' && !cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}

/** A Set-Cookie value for the console's paths; `maxAge` 0 removes it. */
export function cookieHeader(name: string, value: string, options: { secure: boolean; maxAgeSeconds?: number }) {
  const parts = [`${name}=${value}`, 'Path=/coordinator', 'HttpOnly', 'SameSite=Strict'];
  if (options.secure) parts.push('Secure');
  if (options.maxAgeSeconds !== undefined) parts.push(`Max-Age=${options.maxAgeSeconds}`);
  return parts.join('; ');
}
