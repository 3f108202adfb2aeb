// The one place that writes the envelope {status, result, message}. A handler's
// result or a Problem becomes an envelope here; anything else thrown is a fault of
// the service: it is logged in full and the app gets a failure envelope with a
// generic text, never the details.

import { type Envelope, REFUSAL_CODES, type RefusalCode } from '@saltmere/contract';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Problem } from '../problem';

export const BODY_LIMIT_BYTES = 1024 * 1024;

export function okEnvelope(result: unknown): Envelope {
  return { status: 'OK', result: result === undefined ? null : result, message: '' };
}

/** A failure; with a refusal code when the request can never succeed as sent. */
export function failEnvelope(message: string, refusal?: RefusalCode): Envelope {
  return refusal === undefined
    ? { status: 'FAIL', result: null, message }
    : { status: 'FAIL', result: null, message, code: refusal };
}

function problemFailure(problem: Problem): Envelope {
  return failEnvelope(problem.message, problem.refusal);
}

/**
 * The answer to a handler's outcome: its result as `wrap` makes it, or its Problem's
 * envelope; other faults are thrown on. An outcome known at once is answered at once, without a turn of the promise queue
 * (most commands are answered from memory or by one SQLite statement).
 */
export function envelopeOf<T>(
  run: () => T | Promise<T>,
  wrap: (result: T) => unknown,
  onProblem: (problem: Problem) => void = () => undefined,
): unknown {
  const problemEnvelope = (error: unknown): Envelope => {
    if (!(error instanceof Problem)) throw error;
    onProblem(error);
    return problemFailure(error);
  };
  let outcome: T | Promise<T>;
  try {
    outcome = run();
  } catch (error) {
    return problemEnvelope(error);
  }
  return outcome instanceof Promise ? outcome.then(wrap, problemEnvelope) : wrap(outcome);
}

/**
 * Errors raised before a handler runs (body too large, unreadable body) and faults of
 * the service, as envelopes. Failures that the request caused answer HTTP 200 like
 * every other failure; only a fault of the service answers 500.
 */
export function envelopeErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): Envelope {
  void reply.type('application/json; charset=utf-8');
  if (error instanceof Problem) {
    void reply.code(error.httpStatus);
    return problemFailure(error);
  }
  const client = clientError(error);
  if (client !== null) {
    request.log.debug({ code: error.code }, 'refused a request: %s', client.message);
    void reply.code(200);
    return failEnvelope(client.message, client.refusal);
  }
  request.log.error({ err: error }, 'command failed');
  void reply.code(500);
  return failEnvelope('Internal error of the service');
}

/**
 * A failure the request caused. A body too large or of the wrong type will be refused
 * again however often it is sent; anything else (a time-out, a dropped body) may pass.
 */
function clientError(error: FastifyError): { message: string; refusal?: RefusalCode } | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        message: `The request body is larger than ${BODY_LIMIT_BYTES / 1024 / 1024} MiB`,
        refusal: REFUSAL_CODES.tooLarge,
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { message: 'Unsupported content type of the request body', refusal: REFUSAL_CODES.badInput };
    default:
      return error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? { message: 'The request could not be read' }
        : null;
  }
}
