// The one envelope every answer of the endpoint comes in, and the one reader of it.

/** Every answer of the service. `status` is "OK" on success; anything else is a failure. */
export interface Envelope<R = unknown> {
  status: string;
  result?: R;
  message?: string | number;
  /** Only on failures the client makes itself. */
  code?: string | number;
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
 * envelope, with the message when it carries one as text or number; or no JSON at all, with
 * the parser's reason.
 */
export type EnvelopeReading =
  | { kind: 'ok'; result: unknown }
  | { kind: 'failed'; message: string | number | undefined }
  | { kind: 'unreadable'; reason: string };

export function readEnvelope(text: string): EnvelopeReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
  if (isOkEnvelope(value)) return { kind: 'ok', result: value.result };
  const message = typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return { kind: 'failed', message: typeof message === 'string' || typeof message === 'number' ? message : undefined };
}
