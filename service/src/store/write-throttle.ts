// Rows that only say "last seen at" (a token's last use, a phone's last ping) change on
// nearly every request. Rewriting them each time was two writes per request; a minute's
// precision is all their readers need, so each key is written when its value changes or
// when its last write is older than the interval.

/** Far more keys than there are logins and phones in use; past it the oldest is forgotten (and written again). */
const MAX_KEYS = 50_000;

export class WriteThrottle {
  private readonly written = new Map<string, { value: string; atMs: number }>();

  constructor(private readonly intervalMs = 60_000) {}

  /** Whether `key` is due a write of `value` at `nowMs`; when it is, the write is taken as done. */
  due(key: string, value: string, nowMs: number): boolean {
    const last = this.written.get(key);
    if (last !== undefined && last.value === value && nowMs - last.atMs < this.intervalMs) return false;
    this.written.delete(key);
    if (this.written.size >= MAX_KEYS) this.written.delete(this.written.keys().next().value!);
    this.written.set(key, { value, atMs: nowMs });
    return true;
  }

  forget(key: string): void {
    this.written.delete(key);
  }
}
