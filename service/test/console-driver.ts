// A browser's side of the coordinators' console for service tests: cookies kept between
// requests, forms posted as a browser posts them, the CSRF token read from the page.

import { ENDPOINT_PATH } from '@saltmere/contract';
import type { TestService } from './service-driver';
import { entryId } from './upload-fixtures';
import type { TestAccount } from './accounts-fixture';

/**
 * The body is read to text before the answer is handed over, so a test can search it as often as
 * it likes; the raw headers stay available for `location` and `set-cookie`.
 */
export interface ConsoleAnswer {
  status: number;
  text: string;
  headers: Headers;
}

export class ConsoleBrowser {
  /**
   * Keyed by cookie name and open to tests, which copy a session into another browser or alter it
   * by hand.
   */
  readonly cookies = new Map<string, string>();

  constructor(private readonly service: Pick<TestService, 'url'>) {}

  async get(path: string): Promise<ConsoleAnswer> {
    return this.send(path, { method: 'GET' });
  }

  async post(path: string, fields: Record<string, string>): Promise<ConsoleAnswer> {
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Posts a form of the page at `pagePath` with the page's CSRF token. */
  async postWithToken(pagePath: string, path: string, fields: Record<string, string> = {}): Promise<ConsoleAnswer> {
    // This request also stores the cookies the page sets, so the post below carries both them and
    // the token.
    const page = await this.get(pagePath);
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1];
    if (csrf === undefined) throw new Error(`no CSRF token on ${pagePath} (${page.status})`);
    // `csrf` is spread last, so the page's token wins over a field of the same name.
    return this.post(path, { ...fields, csrf });
  }

  async signIn(email: string, password: string): Promise<ConsoleAnswer> {
    const form = await this.get('/coordinator/sign-in');
    // The value is taken from a fresh form at each attempt, and the cookies that came with the
    // form go back with it.
    const signin = /name="signin" value="([^"]+)"/.exec(form.text)![1]!;
    return this.post('/coordinator/sign-in', { email, password, signin });
  }

  private async send(path: string, init: RequestInit): Promise<ConsoleAnswer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    // Redirects are not followed, so a test sees the 303 itself and the cookies set on it are
    // kept.
    const response = await fetch(`${this.service.url}${path}`, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), ...(cookie === '' ? {} : { cookie }) },
    });
    for (const header of response.headers.getSetCookie()) {
      const [pair] = header.split(';');
      // Only the first `=` separates: `a=b=c` is stored as name `a` with value `b=c`.
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      // An empty value or `max-age=0` is how a server removes a cookie, so the name leaves the
      // jar.
      if (value === '' || /max-age=0/i.test(header)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: response.status, text: await response.text(), headers: response.headers };
  }
}

/** Sends a report as the app's queue does, answering its entry ID. */
export async function sendReport(
  service: TestService,
  account: TestAccount,
  pairs: Record<string, unknown>,
): Promise<void> {
  // The fields travel as a JSON list: `{ species: 'orca' }` becomes
  // `[{"name":"species","value":"orca"}]`.
  const body = JSON.stringify(Object.entries(pairs).map(([name, value]) => ({ name, value })));
  const response = await fetch(`${service.url}${ENDPOINT_PATH}?${account.auth}upload=report&id=${entryId()}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const envelope = (await response.json()) as { status: string; message: string };
  // A refusal throws here, so a test cannot go on with a report that was not stored.
  if (envelope.status !== 'OK') throw new Error(`report refused: ${envelope.message}`);
}
