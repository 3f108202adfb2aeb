/**
 * An expected failure of a command: the request was understood but cannot be done.
 * The endpoint answers it as a failure envelope whose message is `message`, so the
 * text must make sense to the app's user or operator and name no internals.
 */
export class Problem extends Error {
  readonly code: string;
  /**
   * The HTTP status the envelope goes out with: 200 like every answer the request
   * caused, or a 5xx when the service itself failed and the request may be sent again.
   */
  readonly httpStatus: number;

  constructor(code: string, message: string, httpStatus = 200) {
    super(message);
    this.name = 'Problem';
    this.code = code;
    this.httpStatus = httpStatus;
  }
}
