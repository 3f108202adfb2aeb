import type { PreferencesPlugin } from '@capacitor/preferences';

/** The part of the Preferences plugin the stores use. */
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Every entry whose key starts with `prefix`, as [key without prefix, raw text]. */
export async function readAll(api: PreferencesApi, prefix: string): Promise<Array<[string, string | null]>> {
  const { keys } = await api.keys();
  const own = keys.filter((key) => key.startsWith(prefix));
  return Promise.all(
    own.map(async (key): Promise<[string, string | null]> => [
      key.slice(prefix.length),
      (await api.get({ key })).value,
    ]),
  );
}

/**
 * Runs durable writes one after the other, in the order they were issued, so a remove issued
 * after a set can never land before it; a failed write is reported and the next one still runs.
 */
export class WriteChain {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly report: (message: string, key: string) => void) {}

  run(key: string, what: string, write: () => Promise<unknown>): void {
    this.tail = this.tail.then(
      () =>
        write().then(
          () => undefined,
          (error: unknown) => this.report(`${what} failed for ${key || 'several entries'}: ${describe(error)}`, key),
        ),
      () => undefined,
    );
  }

  /** Resolves once every write issued so far has landed or been reported. */
  flush(): Promise<void> {
    return this.tail;
  }
}
