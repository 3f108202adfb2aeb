// The endpoint's routes. The app posts JSON text labelled as a form
// ("application/x-www-form-urlencoded") without form-encoding it, so every body type
// the endpoint accepts is handed to the commands as raw text; each command parses
// its own body. Photos come as multipart uploads, read by the command that wants
// them. The parsers are registered inside this plugin only, so other routes keep the
// framework's usual body handling.

import fastifyMultipart from '@fastify/multipart';
import { ENDPOINT_PATH } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import type { Authenticate } from './auth';
import type { CommandTable } from '../commands/command';
import { BODY_LIMIT_BYTES, endpoint, endpointErrorHandler } from './endpoint';
import { fileReaderOf } from './multipart';

export interface EndpointOptions {
  commands: CommandTable;
  authenticate: Authenticate;
  clock: () => Date;
  /** Largest file part taken; 15 MiB when not given. */
  uploadLimitBytes?: number;
}

const textBodyTypes = ['application/x-www-form-urlencoded', 'text/plain', 'application/json'];

export async function endpointRoutes(fastify: FastifyInstance, options: EndpointOptions): Promise<void> {
  const uploadLimitBytes = options.uploadLimitBytes ?? 15 * 1024 * 1024;
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser(
    textBodyTypes,
    { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES },
    (_request, body, done) => {
      done(null, body);
    },
  );
  // A file over the limit is cut rather than refused here; the reader refuses it.
  await fastify.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 21, headerPairs: 100 },
  });
  fastify.route({
    method: ['GET', 'POST'],
    url: ENDPOINT_PATH,
    bodyLimit: BODY_LIMIT_BYTES,
    handler: endpoint(options.commands, options.authenticate, options.clock, (request) =>
      fileReaderOf(request, uploadLimitBytes),
    ),
    errorHandler: endpointErrorHandler,
  });
}
