import type { ConsolePort } from '../ports';

/** The developer console: the one place in the app that writes to it. */
export const browserConsole: ConsolePort = {
  // eslint-disable-next-line no-console
  log: (...args: unknown[]) => console.log(...args),
  // eslint-disable-next-line no-console
  error: (...args: unknown[]) => console.error(...args),
};
