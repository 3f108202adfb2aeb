/** What one client may send in one window. */
export interface QuotaLimit {
  windowMs: number;
  /** Requests in the window. */
  count: number;
  /** Bytes in the window; no bound when absent. */
  bytes?: number;
}

interface Window {
  startedAt: number;
  count: number;
  bytes: number;
}

/**
 * Per-client allowances over fixed windows (say, a minute and a day): a request is
 * taken while every window of its client has room for it, and counted in all of them.
 * Kept in memory: a restart forgets it, which only gives a client a fresh allowance.
 */
export class Quota {
  private readonly windows = new Map<string, Window[]>();

  constructor(
    private readonly limits: readonly QuotaLimit[],
    /** Clients tracked before finished windows are swept, so a flood of clients cannot grow it without end. */
    private readonly sweepAt = 10_000,
  ) {}

  /** Takes a request of `bytes` for `client` and answers true, or answers false and counts nothing. */
  take(client: string, now: Date, bytes = 0): boolean {
    const at = now.getTime();
    if (this.windows.size >= this.sweepAt) this.sweep(at);
    const windows = this.current(client, at);
    const fits = this.limits.every((limit, i) => {
      const window = windows[i]!;
      return window.count + 1 <= limit.count && (limit.bytes === undefined || window.bytes + bytes <= limit.bytes);
    });
    if (!fits) return false;
    for (const window of windows) {
      window.count += 1;
      window.bytes += bytes;
    }
    return true;
  }

  private current(client: string, at: number): Window[] {
    const windows = this.windows.get(client) ?? this.limits.map(() => ({ startedAt: at, count: 0, bytes: 0 }));
    this.limits.forEach((limit, i) => {
      if (at - windows[i]!.startedAt >= limit.windowMs) windows[i] = { startedAt: at, count: 0, bytes: 0 };
    });
    this.windows.set(client, windows);
    return windows;
  }

  private sweep(at: number): void {
    for (const [client, windows] of this.windows) {
      if (this.limits.every((limit, i) => at - windows[i]!.startedAt >= limit.windowMs)) this.windows.delete(client);
    }
  }
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
