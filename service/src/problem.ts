import { REFUSAL_CODES, type RefusalCode } from '@saltmere/contract';

/**
 * Problems that no retry of the same request can mend. Their envelopes carry the refusal
 * code, so a phone's queue sets the entry aside instead of sending it for ever.
 */
const REFUSAL_OF_PROBLEM: Readonly<Record<string, RefusalCode>> = {
  'bad-body': REFUSAL_CODES.badInput,
  'missing-body': REFUSAL_CODES.badInput,
  'bad-entry-id': REFUSAL_CODES.badInput,
  'unknown-upload': REFUSAL_CODES.badInput,
  'bad-photo': REFUSAL_CODES.badInput,
  'no-photo': REFUSAL_CODES.badInput,
  'not-a-jpeg': REFUSAL_CODES.badInput,
  'unknown-form': REFUSAL_CODES.unknownForm,
  'file-too-large': REFUSAL_CODES.tooLarge,
  'photo-too-large': REFUSAL_CODES.tooLarge,
  'tally-too-large': REFUSAL_CODES.badInput,
  'body-too-large': REFUSAL_CODES.tooLarge,
};

/**
 * An expected failure of a command: the request was understood but cannot be done.
 * The endpoint answers it as a failure envelope whose message is `message`, so the
 * text must make sense to the app's user or operator and name no internals. `refusal`
 * is set when the request can never succeed as sent; by default it follows the code.
 */
export class Problem extends Error {
  readonly code: string;
  /**
   * The HTTP status the envelope goes out with: 200 like every answer the request
   * caused, or a 5xx when the service itself failed and the request may be sent again.
   */
  readonly httpStatus: number;
  readonly refusal: RefusalCode | undefined;

  constructor(
    code: string,
    message: string,
    httpStatus = 200,
    refusal: RefusalCode | undefined = REFUSAL_OF_PROBLEM[code],
  ) {
    super(message);
    this.name = 'Problem';
    this.code = code;
    this.httpStatus = httpStatus;
    this.refusal = refusal;
  }
}
