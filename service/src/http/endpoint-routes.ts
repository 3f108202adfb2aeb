// The endpoint's routes. The app posts JSON text labelled as a form
// ("application/x-www-form-urlencoded") without form-encoding it, so every body type
// the endpoint accepts is handed to the commands as raw text; each command parses
// its own body. The parsers are registered inside this plugin only, so other routes
// keep the framework's usual body handling.

import { ENDPOINT_PATH } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import type { Authenticate } from './auth';
import { BODY_LIMIT_BYTES, endpoint, endpointErrorHandler, type CommandTable } from './endpoint';

export interface EndpointOptions {
  commands: CommandTable;
  authenticate: Authenticate;
  clock: () => Date;
}

const textBodyTypes = ['application/x-www-form-urlencoded', 'text/plain', 'application/json'];

export function endpointRoutes(fastify: FastifyInstance, options: EndpointOptions): Promise<void> {
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser(
    textBodyTypes,
    { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES },
    (_request, body, done) => {
      done(null, body);
    },
  );
  fastify.route({
    method: ['GET', 'POST'],
    url: ENDPOINT_PATH,
    bodyLimit: BODY_LIMIT_BYTES,
    handler: endpoint(options.commands, options.authenticate, options.clock),
    errorHandler: endpointErrorHandler,
  });
  return Promise.resolve();
}
