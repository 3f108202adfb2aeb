// The one place that writes the envelope. Command handlers return their result or
// throw a Problem; the wrapper turns either into {status, result, message}. Anything
// else thrown is a fault of the service: it is logged here in full and the app gets
// a failure envelope with a generic text, never the details.

import type { Envelope } from '@saltmere/contract';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { CommandHandler, CommandTable } from '../commands/command';
import type { Authenticate } from './auth';
import { parseCommandQuery, rawQueryOf } from './command-query';
import type { FileReader } from './multipart';
import { Problem } from './Problem';

export const BODY_LIMIT_BYTES = 1024 * 1024;

export function okEnvelope(result: unknown): Envelope {
  return { status: 'OK', result: result === undefined ? null : result, message: '' };
}

export function failEnvelope(message: string): Envelope {
  return { status: 'FAIL', result: null, message };
}

export function endpoint(
  commands: CommandTable,
  authenticate: Authenticate,
  clock: () => Date,
  fileReaderOf: (request: FastifyRequest) => FileReader | null = () => null,
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    void reply.type('application/json; charset=utf-8');
    try {
      const query = parseCommandQuery(rawQueryOf(request.url));
      if (query.command === null) throw new Problem('no-command', 'No command given');
      // Own properties only: a command named "constructor" or "__proto__" is just unknown.
      const handlers: Readonly<Record<string, CommandHandler>> = commands;
      const handler = Object.hasOwn(handlers, query.command) ? handlers[query.command] : undefined;
      if (!handler) throw new Problem('unknown-command', `Unknown command: ${query.command}`);
      const requester = await authenticate(query);
      const body = typeof request.body === 'string' ? request.body : null;
      const result: unknown = await handler({
        query,
        requester,
        body,
        readFile: fileReaderOf(request),
        origin: `${request.protocol}://${request.host}`,
        now: clock(),
        log: request.log,
      });
      return okEnvelope(result);
    } catch (error) {
      if (error instanceof Problem) return failEnvelope(error.message);
      throw error;
    }
  };
}

/**
 * Errors raised before a handler runs (body too large, unreadable body) and faults of
 * the service, as envelopes. Failures that the request caused answer HTTP 200 like
 * every other failure; only a fault of the service answers 500.
 */
export function endpointErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): Envelope {
  void reply.type('application/json; charset=utf-8');
  if (error instanceof Problem) {
    void reply.code(200);
    return failEnvelope(error.message);
  }
  const clientMessage = clientErrorMessage(error);
  if (clientMessage !== null) {
    request.log.info({ code: error.code }, 'refused a request: %s', clientMessage);
    void reply.code(200);
    return failEnvelope(clientMessage);
  }
  request.log.error({ err: error }, 'command failed');
  void reply.code(500);
  return failEnvelope('Internal error of the service');
}

function clientErrorMessage(error: FastifyError): string | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than ${BODY_LIMIT_BYTES / 1024 / 1024} MiB`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type of the request body';
    default:
      return error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? 'The request could not be read'
        : null;
  }
}
