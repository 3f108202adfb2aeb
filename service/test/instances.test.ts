// Several instances of the service on one database, as behind a proxy: what one of them
// learns of a login, the others learn too.

import { describe, expect, it } from 'vitest';
import { createAccount, logIn } from './accounts-fixture';
import { startTestService, type TestService } from './service-driver';

const refused = { status: 'FAIL', result: null, message: 'Authentication failed' };

/** Asks until the answer is a refusal; the test's own time bounds the wait. */
async function refusedBy(service: TestService, query: string): Promise<unknown> {
  for (;;) {
    const { envelope } = await service.get(query);
    if (envelope.status !== 'OK') return envelope;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('instances on one database', () => {
  it('take a login made on one, and refuse it on all once it is logged out on one', async () => {
    const first = await startTestService();
    const second = await startTestService({ settings: first.database });
    const third = await startTestService({ settings: first.database });
    const account = await createAccount(first);
    const other = await logIn(second, account.email, account.password);
    for (const service of [first, second, third]) {
      expect((await service.get(`${account.auth}ping`)).envelope.status).toBe('OK');
    }

    expect((await second.get(`${account.auth}logout`)).envelope.status).toBe('OK');
    for (const service of [first, third]) expect(await refusedBy(service, `${account.auth}ping`)).toEqual(refused);
    // The user's other login goes on working everywhere.
    const otherAuth = `apiv=5&user=${other.userid}&hash=${encodeURIComponent(other.hash)}&`;
    for (const service of [first, second, third]) {
      expect((await service.get(`${otherAuth}ping`)).envelope.status).toBe('OK');
    }
  });
});
