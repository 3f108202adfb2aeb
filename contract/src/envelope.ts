// The one envelope every answer of the endpoint comes in, and the one reader of it.

/** Every answer of the service. `status` is "OK" on success; anything else is a failure. */
export interface Envelope<R = unknown> {
  status: string;
  result?: R;
  message?: string | number;
  /**
   * On failures the client makes itself, its own code; on a failure of the service, a
   * refusal code when the request can never succeed as sent. Apps that know no refusal
   * codes read the message alone.
   */
  code?: string | number;
}

/**
 * The service's word that a request can never succeed as sent, however often it is tried:
 * the input is wrong, it names a form the service does not know, or it is too large.
 * Every other failure (no answer, a fault of the service, a time-out, a login needed, a
 * quota spent) may pass and is worth trying again.
 */
export const REFUSAL_CODES = {
  badInput: 'refused-bad-input',
  unknownForm: 'refused-unknown-form',
  tooLarge: 'refused-too-large',
} as const;

export type RefusalCode = (typeof REFUSAL_CODES)[keyof typeof REFUSAL_CODES];

const REFUSALS: ReadonlySet<unknown> = new Set(Object.values(REFUSAL_CODES));

export function isRefusalCode(code: unknown): code is RefusalCode {
  return REFUSALS.has(code);
}

export interface OkEnvelope<R> extends Envelope<R> {
  status: 'OK';
  result: R;
}

export function isOkEnvelope(value: unknown): value is OkEnvelope<unknown> {
  return typeof value === 'object' && value !== null && (value as { status?: unknown }).status === 'OK';
}

/**
 * What an answer's text says: an OK envelope with its result; JSON that is not an OK
 * envelope, with the message and code when it carries them as text or number (the code
 * says whether the service refused for good); or no JSON at all, with the parser's reason.
 */
export type EnvelopeReading =
  | { kind: 'ok'; result: unknown }
  | { kind: 'failed'; message: string | number | undefined; code?: string | number }
  | { kind: 'unreadable'; reason: string };

export function readEnvelope(text: string): EnvelopeReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
  if (isOkEnvelope(value)) return { kind: 'ok', result: value.result };
  const { message, code } =
    typeof value === 'object' && value !== null ? (value as { message?: unknown; code?: unknown }) : {};
  const failed: Extract<EnvelopeReading, { kind: 'failed' }> = {
    kind: 'failed',
    message: typeof message === 'string' || typeof message === 'number' ? message : undefined,
  };
  if (typeof code === 'string' || typeof code === 'number') failed.code = code;
  return failed;
}
