// Bounds on the connections themselves: a request must arrive within its time, a
// connection that sends nothing is closed, and only so many are open at once, so
// stalled uploads cannot pile up open files until the service runs out of them.

import type http from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { ServiceLimits } from '../settings';

export function connectionOptions(limits: ServiceLimits): FastifyHttpOptions<http.Server> {
  // Node refuses a headers time above the request time.
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      // The request and headers times are checked at this pace; Node's 30 s would let
      // a request run up to 30 s past its time.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
  };
}
