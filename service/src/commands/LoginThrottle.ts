// Slows down password guessing, on every instance alike: failed logins are counted in the
// database, so a guesser gains nothing by spreading guesses over the instances.

import type { Db } from '../store/database';
import { closeWindows, openEventWindows } from '../store/budgets';
import { BudgetSweep } from './Quota';

const OF_ACCOUNT = 'failed logins of an address';
const OF_CLIENT = 'failed logins of a client';

export interface LoginThrottleLimits {
  /** Failed logins of one address from one client in the window. */
  perAccount: number;
  /** Failed logins of one client, of any addresses, in the window. */
  perClient: number;
  windowMs: number;
}

/** An attempt let through the throttle, counted as failed until it is known to be right. */
export interface LoginAttempt {
  /** The password was right: the address's failures from this client are forgotten, and this attempt's own. */
  succeeded(): Promise<void>;
}

/**
 * After `perAccount` failed logins for one address from one client, or `perClient` from
 * one client, within the window, further attempts are refused unchecked until the oldest
 * of those failures has left the window. Keyed by address and client together, so a
 * guesser elsewhere locks nobody out; the client's own count across addresses slows one
 * password tried on many accounts.
 */
export class LoginThrottle {
  private readonly sweeps: BudgetSweep[];

  constructor(
    private readonly db: Db,
    private readonly limits: LoginThrottleLimits,
  ) {
    this.sweeps = [new BudgetSweep(db, OF_ACCOUNT), new BudgetSweep(db, OF_CLIENT)];
  }

  /**
   * Counts an attempt as failed before its password is checked, which takes a while, so
   * guesses sent all at once cannot all pass before the first of them fails. Null while
   * the throttle holds.
   */
  async begin(email: string, client: string, now: Date): Promise<LoginAttempt | null> {
    for (const sweep of this.sweeps) await sweep.due(now.getTime());
    const account = { budget: OF_ACCOUNT, client: accountKey(client, email) };
    const ids = await openEventWindows(
      this.db,
      `logins of ${client}`,
      [
        { ...account, max: this.limits.perAccount },
        { budget: OF_CLIENT, client, max: this.limits.perClient },
      ],
      this.limits.windowMs,
      now.getTime(),
    );
    if (ids === null) return null;
    // A right password takes back the client's failure of this attempt only: the
    // client's other failures still count against it.
    return { succeeded: () => closeWindows(this.db, account, [ids[1]!]) };
  }
}

// Addresses are unique without regard to letter case, so a guesser cannot vary the case.
function accountKey(client: string, email: string): string {
  return `${client} ${email}`.trim().toLowerCase();
}
