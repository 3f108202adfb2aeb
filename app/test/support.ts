// Helpers every test file of the app may use.
import type { HttpAnswer } from '../src/platform/ports';

/** Lets every pending promise, answered request and flag watcher run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The text of an OK envelope. */
export const okBody = (result: unknown = null) => JSON.stringify({ status: 'OK', result, message: '' });

/** The text of a refusal envelope. */
export const failBody = (message: string) => JSON.stringify({ status: 'FAIL', result: null, message });

/** A 200 answer carrying an envelope. */
export function envelope(status: string, result: unknown, message = ''): HttpAnswer {
  return { status: 200, text: JSON.stringify({ status, result, message }) };
}
