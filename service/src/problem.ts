/**
 * An expected failure of a command: the request was understood but cannot be done.
 * The endpoint answers it as a failure envelope whose message is `message`, so the
 * text must make sense to the app's user or operator and name no internals.
 */
export class Problem extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'Problem';
    this.code = code;
  }
}
