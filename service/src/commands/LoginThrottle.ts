/**
 * Slows down password guessing: after `maxFailures` failed logins for one key (an
 * e-mail address, a client, or both) within `windowMs`, further attempts for it are
 * refused unchecked until the oldest of those failures has left the window. Kept in memory: a restart forgets it,
 * which only gives a guesser one more short burst.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60_000,
    /** Addresses tracked before stale ones are swept, so a flood of addresses cannot grow it without end. */
    private readonly sweepAt = 10_000,
  ) {}

  isBlocked(email: string, now: Date): boolean {
    return this.recent(key(email), now.getTime()).length >= this.maxFailures;
  }

  recordFailure(email: string, now: Date): void {
    const at = now.getTime();
    if (this.failures.size >= this.sweepAt) this.sweep(at);
    const k = key(email);
    this.failures.set(k, [...this.recent(k, at), at]);
  }

  recordSuccess(email: string): void {
    this.failures.delete(key(email));
  }

  /** Takes back the newest failure recorded, for a key whose attempt turned out right. */
  forgetOne(email: string): void {
    const times = this.failures.get(key(email));
    times?.pop();
    if (times?.length === 0) this.failures.delete(key(email));
  }

  private recent(k: string, at: number): number[] {
    const times = (this.failures.get(k) ?? []).filter((t) => at - t < this.windowMs);
    if (times.length === 0) this.failures.delete(k);
    return times;
  }

  private sweep(at: number): void {
    for (const k of [...this.failures.keys()]) this.recent(k, at);
  }
}

// Addresses are unique without regard to letter case, so a guesser cannot vary the case.
function key(email: string): string {
  return email.trim().toLowerCase();
}
