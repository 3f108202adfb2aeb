// Requests are logged one line each at "debug" only: in normal use the log holds what
// went wrong on the service (answers of 500 and above) and what took too long, so
// writing it costs nothing per request. A request refused as the client's own fault
// (400 to 499: a path out of a folder, a body over the limit) is a debug line too,
// or a flood of them would fill the log. The framework's own per-request lines go
// through here as well.

import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

export class RequestLog extends LogController {
  constructor(private readonly slowRequestMs: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const elapsedMs = Math.round(reply.elapsedTime);
    const details = { req: request, statusCode: reply.statusCode, elapsedMs };
    if (reply.statusCode >= 500) reply.log.error({ ...details, err: error }, 'request failed');
    else if (elapsedMs >= this.slowRequestMs) reply.log.warn(details, 'slow request');
    else reply.log.debug(error ? { ...details, err: error } : details, 'request completed');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500)
      reply.log.error({ req: request, statusCode: reply.statusCode, err: error }, error.message);
    else reply.log.debug({ req: request, statusCode: reply.statusCode, reason: error.message }, 'refused a request');
  }

  // A client that goes away before its answer is sent is no fault of the service.
  override streamError(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE')
      reply.log.debug('stream closed prematurely');
    else reply.log.warn({ err: error }, 'response terminated with an error with headers already sent');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'no route');
  }

  /**
   * A request that did not arrive whole in time (answered 408) is what a photo over a slow
   * link meets, so it is written at the usual level; other broken requests only at debug.
   */
  override clientError(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    error: Error,
    label: 'timeout' | 'header_overflow' | 'error',
  ): void {
    const code = (error as { code?: unknown }).code;
    if (label === 'timeout') logger.info({ code }, 'a request did not arrive whole in time: answered 408');
    else logger.debug({ code }, `client ${label}`);
  }
}
