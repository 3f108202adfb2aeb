// Bounds on the connections themselves: a request must arrive within its time and at a
// pace, a connection that sends nothing is closed, and only so many are open at once,
// from all clients and from each address, so stalled uploads cannot pile up open files
// until the service runs out of them, and one client cannot hold every connection.

import type http from 'node:http';
import type { Socket } from 'node:net';
import { redactSecrets } from '@saltmere/contract';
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

/**
 * Guards that `maxConnections` alone cannot give: one address holds at most
 * `connectionsPerAddress` connections, so a single slow client cannot take every one
 * and keep others out; and a request body must keep arriving at `minBodyBytesPerSecond`
 * once `bodyGraceMs` have passed, or its connection is closed. Time the service spends
 * not reading a body (an upload waiting for its turn, a disk slow to take it) is not
 * held against the sender.
 */
export function guardConnections(
  server: http.Server,
  limits: Pick<ServiceLimits, 'connectionsPerAddress' | 'minBodyBytesPerSecond' | 'bodyGraceMs'>,
  log: { debug(details: object, message: string): void },
): void {
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > limits.connectionsPerAddress) {
      log.debug({ remoteAddress: address }, 'refused a connection: too many from one address');
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  const receiving = new Set<BodyWatch>();
  server.on('request', (request: http.IncomingMessage) => {
    if (!hasBody(request)) return;
    const { socket } = request;
    receiving.add({ request, socket, fromBytes: socket.bytesRead, readingMs: 0 });
  });
  const paceMs = Math.max(20, Math.min(1000, Math.floor(limits.bodyGraceMs / 4)));
  let lastCheck = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    const stepMs = now - lastCheck;
    lastCheck = now;
    for (const watch of receiving) {
      const { request, socket } = watch;
      if (request.complete || socket.destroyed) {
        receiving.delete(watch);
        continue;
      }
      // Only time the service spent reading counts: a body it is not reading cannot arrive.
      if (request.readableFlowing !== true) continue;
      watch.readingMs += stepMs;
      const dueBytes = (limits.minBodyBytesPerSecond * (watch.readingMs - limits.bodyGraceMs)) / 1000;
      if (socket.bytesRead - watch.fromBytes < dueBytes) {
        log.debug(
          { remoteAddress: addressOf(socket), url: redactSecrets(request.url ?? '') },
          'closed a request whose body arrived too slowly',
        );
        receiving.delete(watch);
        socket.destroy();
      }
    }
  }, paceMs);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

interface BodyWatch {
  request: http.IncomingMessage;
  socket: Socket;
  /** The socket's byte count when the request's headers had arrived. */
  fromBytes: number;
  /** How long the service has been reading the body. */
  readingMs: number;
}

function hasBody(request: http.IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The client's address, an IPv4 address written as IPv6 ("::ffff:10.0.0.1") as plain IPv4. */
function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
