/*
 * Starts a service of its own for each test, sends it commands over HTTP and checks both the
 * envelope that comes back and what the service stored or logged. Foreseen failures arrive as HTTP
 * 200 with status FAIL, while an unexpected fault becomes a 500 whose detail stays in the log.
 * Tests that need a certain outcome of the credentials check pass their own `authenticate`. The
 * last group looks at caching headers, which the driver's answers do not show here, and so calls
 * fetch directly.
 */
import { ENDPOINT_PATH } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { acceptGivenUser } from '../src/http/auth';
import { Problem } from '../src/problem';
import { createAccount, verifyLoginQuery } from './accounts-fixture';
import { startTestService } from './service-driver';

describe('the endpoint', () => {
  // `apiv`, `user` and `hash` are passed over when the command is sought, so the first row has
  // none left. `constructor` is inherited by every plain object: a bare property lookup in a table
  // of commands would find a function there and take it for a command.
  it.each([
    ['no command', 'apiv=5&user=1&hash=abc', 'No command given'],
    ['an unknown command', 'apiv=5&fly', 'Unknown command: fly'],
    ['a name every object has', 'apiv=5&constructor', 'Unknown command: constructor'],
    ['log without a message', 'apiv=5&log', 'log needs a message: log={message}'],
  ])('answers %s with a failure envelope over HTTP 200', async (_case, query, message) => {
    const service = await startTestService();
    expect(await service.get(query)).toEqual({
      httpStatus: 200,
      envelope: { status: 'FAIL', result: null, message },
    });
    // A refused request must leave nothing behind, not even an empty line for the `log` without a
    // message.
    expect(service.stored().logLines).toEqual([]);
  });

  it('takes the first key after the reserved ones as the command, wherever they stand', async () => {
    const service = await startTestService({ authenticate: acceptGivenUser });
    // `log` comes before the reserved keys and `slack` after them, so `log` is the command with
    // the value `first`. `slack` is then a mere parameter and sends nothing, although `message`
    // and `channel` are there too.
    const answer = await service.get('log=first&apiv=5&user=9&hash=h&slack&message=x&channel=y');
    expect(answer.envelope.status).toBe('OK');
    expect(service.stored().logLines).toMatchObject([{ message: 'first', userId: '9' }]);
    expect(service.stored().slack).toEqual([]);
  });

  it.each([
    'application/x-www-form-urlencoded',
    'application/x-www-form-urlencoded; charset=UTF-8',
    'text/plain',
    'application/json',
  ])('reads a %s body as the raw text it is', async (contentType) => {
    const service = await startTestService();
    // The message holds `=` and `&`, at which a form parser would split it, so the entry comes
    // through the two urlencoded types intact only if the body is not parsed as a form.
    const journal = [{ type: 'error', msg: 'a=b&c=d', time: '2026-12-23T10:00:00.000Z', loggedin: null }];
    const answer = await service.post('apiv=5&logBundle', JSON.stringify(journal), contentType);
    expect(answer.envelope.status).toBe('OK');
    expect(service.stored().journal).toMatchObject([{ msg: 'a=b&c=d' }]);
  });

  it('refuses a body of another type', async () => {
    const service = await startTestService();
    // The body is well-formed JSON, which leaves the content type as the reason for the refusal.
    const answer = await service.post('apiv=5&logBundle', '[]', 'image/png');
    expect(answer).toEqual({
      httpStatus: 200,
      envelope: {
        status: 'FAIL',
        result: null,
        message: 'Unsupported content type of the request body',
        code: 'refused-bad-input',
      },
    });
  });

  it('refuses a body over 1 MiB, stores nothing and goes on serving', async () => {
    const service = await startTestService();
    const entry = { type: 'info', msg: 'x'.repeat(1000), time: '2026-12-23T10:00:00.000Z', loggedin: 1 };
    const body = JSON.stringify(Array.from({ length: 1100 }, () => entry));
    // Guards the fixture itself. An entry serialises to 1071 ASCII characters, so 1100 of them
    // make about 1.18 million bytes against the limit of 1,048,576; with smaller entries the test
    // would no longer reach the limit.
    expect(body.length).toBeGreaterThan(1024 * 1024);

    expect(await service.post('apiv=5&logBundle', body)).toEqual({
      httpStatus: 200,
      envelope: {
        status: 'FAIL',
        result: null,
        message: 'The request body is larger than 1 MiB',
        code: 'refused-too-large',
      },
    });
    expect(service.stored().journal).toEqual([]);
    expect((await service.get('apiv=5&log=still%20here')).envelope.status).toBe('OK');
  });

  it('answers a coded problem of the credentials check as a failure', async () => {
    const service = await startTestService({
      authenticate: () => {
        throw new Problem('auth', 'Authentication failed');
      },
    });
    // The comparison is exact: the problem's `auth` is not passed on as a `code`, unlike the codes
    // of the refused bodies above.
    expect((await service.get('apiv=5&user=1&hash=wrong&log=hi')).envelope).toEqual({
      status: 'FAIL',
      result: null,
      message: 'Authentication failed',
    });
    expect(service.stored().logLines).toEqual([]);
  });

  it('answers a fault of the service with HTTP 500 and a generic envelope, logging the detail', async () => {
    const service = await startTestService({
      // A plain Error, unlike a Problem, counts as a fault of the service, so its text may reach
      // the log but not the client.
      authenticate: () => {
        throw new Error('disk controller on fire');
      },
    });
    const answer = await service.get('apiv=5&log=hi');
    expect(answer.httpStatus).toBe(500);
    expect(answer.envelope).toEqual({ status: 'FAIL', result: null, message: 'Internal error of the service' });
    expect(service.logs()).toContain('disk controller on fire');
  });

  it('never writes the access hash or login credentials to its log', async () => {
    const hash = 'h4sh-0f-user-nine';
    const password = 'pa55-w0rd-in-creds';
    const service = await startTestService();
    const creds = encodeURIComponent(JSON.stringify({ email: 'a@b.c', password }));
    await service.get(`apiv=5&user=9&hash=${hash}&log=hello`);
    await service.get(`apiv=5&user=9&hash=${hash}&verifyLogin&creds=${creds}`);
    await service.post(`apiv=5&user=9&hash=${hash}&logBundle`, 'not json');
    await service.post(`apiv=5&user=9&hash=${hash}&logBundle`, '[]', 'image/png');
    // A path other than the endpoint's, since a mistyped address can carry the hash as well.
    await fetch(`${service.url}/missing?hash=${hash}`);

    const logs = service.logs();
    // Shows that requests are logged at all, with the key kept and its value emptied; without this
    // the two checks below would also pass on an empty log.
    expect(logs).toContain('apiv=5&user=9&hash=&log=hello');
    expect(logs).not.toContain(hash);
    // Looks for the start of the password only, so that a shortened copy is caught too.
    expect(logs).not.toContain('pa55');
  });

  it('keeps the hash out of the log of a failing request too', async () => {
    const hash = 'h4sh-of-a-failing-request';
    const service = await startTestService({
      authenticate: () => {
        throw new Error('boom');
      },
    });
    await service.get(`apiv=5&user=9&hash=${hash}&log=hello`);
    // Proves that the failure was logged, which gives the absence of the hash its meaning.
    expect(service.logs()).toContain('boom');
    expect(service.logs()).not.toContain(hash);
  });
});

describe('answers kept by caches', () => {
  it('are never stored when they are personal: a login, or anything a logged-in user is answered', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    const cacheControl = async (query: string) => {
      const response = await fetch(`${service.url}${ENDPOINT_PATH}?${query}`);
      // The body is read to its end so that fetch can release the connection; only the headers are
      // of interest.
      await response.arrayBuffer();
      return [response.headers.get('cache-control'), response.headers.has('etag')];
    };
    expect(await cacheControl(verifyLoginQuery(account.email, account.password))).toEqual(['no-store', false]);
    expect(await cacheControl(`${account.auth}getShareLocation`)).toEqual(['no-store', false]);
    expect(await cacheControl(`${account.auth}getLeaderboard`)).toEqual(['no-store', false]);
    // The same for everybody: kept, and revalidated by its tag.
    expect(await cacheControl(`${account.auth}getAvailableForms&state=NJ&county=`)).toEqual([null, true]);
    // Sent without a user, so storing is not forbidden, but this answer has no tag to revalidate
    // by.
    expect(await cacheControl('apiv=5&ping&device=web&appv=1.0.0')).toEqual([null, false]);
  });
});
