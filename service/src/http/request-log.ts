// Requests are logged one line each at "debug" only: in normal use the log holds what
// went wrong (answers of 500 and above) and what took too long, so writing it costs
// nothing per request. The framework's own per-request lines go through here too.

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
    if (error || reply.statusCode >= 500) reply.log.error({ ...details, err: error }, 'request failed');
    else if (elapsedMs >= this.slowRequestMs) reply.log.warn(details, 'slow request');
    else reply.log.debug(details, 'request completed');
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
