// The one endpoint: the command is read from the query, the requester from its
// credentials, and the command's handler answers through the envelope.
//
// The app posts JSON text labelled as a form ("application/x-www-form-urlencoded")
// without form-encoding it, so every body type the endpoint accepts is handed to the
// commands as raw text; each command parses its own body. Photos come as multipart
// uploads, read by the command that wants them. The parsers are registered inside
// this plugin only, so other routes keep the framework's usual body handling.

import fastifyMultipart from '@fastify/multipart';
import { ENDPOINT_PATH } from '@saltmere/contract';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CommandContext, CommandHandler, CommandTable } from '../commands/command';
import { ReadyAnswer } from '../commands/ready-answer';
import type { Authenticate, Requester } from '../http/auth';
import { parseCommandQuery, requestQuery, type CommandQuery } from '../http/command-query';
import { BODY_LIMIT_BYTES, envelopeErrorHandler, envelopeOf, okEnvelope } from '../http/envelope';
import { Gate } from '../http/gate';
import { fileReaderOf, type FileReader } from '../http/multipart';
import { Problem } from '../problem';

export interface EndpointOptions {
  commands: CommandTable;
  authenticate: Authenticate;
  clock: () => Date;
  /** Largest file part taken; 15 MiB when not given. */
  uploadLimitBytes?: number;
  /** Photo uploads received at once, and waiting for their turn. */
  uploadsAtOnce: number;
  uploadsWaiting: number;
}

const NOT_STORED = 'no-store';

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
  // Shared by every request, so it bounds the uploads received by the whole service.
  const uploads = new Gate(options.uploadsAtOnce, options.uploadsWaiting);
  fastify.route({
    method: ['GET', 'POST'],
    url: ENDPOINT_PATH,
    bodyLimit: BODY_LIMIT_BYTES,
    handler: endpointHandler(options.commands, options.authenticate, options.clock, (request) =>
      fileReaderOf(request, uploadLimitBytes, uploads),
    ),
    errorHandler: envelopeErrorHandler,
  });
}

/** A command's view of its request: what only a few commands read is read when they do. */
class RequestContext implements CommandContext {
  constructor(
    readonly query: CommandQuery,
    readonly requester: Requester,
    readonly now: Date,
    private readonly request: FastifyRequest,
    private readonly fileReaderOf: (request: FastifyRequest) => FileReader | null,
  ) {}

  get body(): string | null {
    return typeof this.request.body === 'string' ? this.request.body : null;
  }

  get readFile(): FileReader | null {
    return this.fileReaderOf(this.request);
  }

  get client(): string {
    return this.request.ip;
  }

  get origin(): string {
    return `${this.request.protocol}://${this.request.host}`;
  }

  get log(): FastifyBaseLogger {
    return this.request.log;
  }
}

function endpointHandler(
  commands: CommandTable,
  authenticate: Authenticate,
  clock: () => Date,
  fileReaderOf: (request: FastifyRequest) => FileReader | null = () => null,
) {
  const handlers: Readonly<Record<string, CommandHandler>> = commands;

  const run = (request: FastifyRequest, reply: FastifyReply) => {
    const query = parseCommandQuery(requestQuery(request));
    if (query.command === null) throw new Problem('no-command', 'No command given');
    // Own properties only: a command named "constructor" or "__proto__" is just unknown.
    const handler = Object.hasOwn(handlers, query.command) ? handlers[query.command] : undefined;
    if (!handler) throw new Problem('unknown-command', `Unknown command: ${query.command}`);
    const now = clock();
    const requester = authenticate(query, now);
    // A login's answer holds its access hash, and what a logged-in user is answered is
    // that user's: no cache along the way, nor the browser's, keeps a copy.
    if (query.params.has('creds')) void reply.header('cache-control', NOT_STORED);
    if (requester instanceof Promise) {
      return requester.then((known) => {
        if (known.userId !== null) void reply.header('cache-control', NOT_STORED);
        return handler(new RequestContext(query, known, now, request, fileReaderOf));
      });
    }
    if (requester.userId !== null) void reply.header('cache-control', NOT_STORED);
    return handler(new RequestContext(query, requester, now, request, fileReaderOf));
  };

  // Not async: a command answered at once is sent at once.
  return (request: FastifyRequest, reply: FastifyReply) => {
    void reply.type('application/json; charset=utf-8');
    return envelopeOf(
      () => run(request, reply),
      (result) => {
        if (!(result instanceof ReadyAnswer)) return okEnvelope(result);
        // Prepared once for everybody, so nobody's own: it may be kept and revalidated.
        void reply.removeHeader('cache-control');
        const { bytes, etag } = result;
        void reply.header('etag', etag);
        if (request.headers['if-none-match'] !== etag) return bytes;
        // Sent here, so nothing is returned to send again.
        void reply.code(304).send();
        return undefined;
      },
      (problem) => {
        if (problem.httpStatus !== 200) void reply.code(problem.httpStatus);
      },
    );
  };
}
