// Cross-origin answers for the phone apps. Inside the native shell the page's origin is the
// shell's own (capacitor://localhost on iOS, https://localhost on Android), not the service's,
// so a browser engine lets the app read the service's answers only when they name that origin.
// Only the origins of the setting are named, and only on the paths the app fetches: every
// other origin, and every other path (the website, the coordinators' pages), gets no
// cross-origin headers at all. The app's credentials travel in the query, never in cookies,
// so credentials are never allowed.

import { BASEMAP_PATH, ENDPOINT_PATH, GEOCODE_PATH, ICONS_PATH, PHOTOS_PATH } from '@saltmere/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const EXACT_PATHS = new Set([ENDPOINT_PATH, GEOCODE_PATH, BASEMAP_PATH]);
const PATH_PREFIXES = [PHOTOS_PATH, ICONS_PATH];

const ALLOWED_METHODS = 'GET, POST';
// Only what the app sends: the body's type (JSON or a form) is all it ever sets.
const ALLOWED_HEADERS = 'content-type';
const PREFLIGHT_MAX_AGE_SECONDS = '600';

export function isAppPath(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  return EXACT_PATHS.has(pathname) || PATH_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/** Adds the cross-origin answers to every route of the instance; register it before the routes. */
export function allowAppOrigins(fastify: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const allowedOriginOf = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && allowed.has(origin) ? origin : null;
  };

  // A preflight is answered before routing: the routes themselves know only GET and POST.
  fastify.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS' || !isAppPath(request.url)) return;
    const origin = allowedOriginOf(request);
    if (origin !== null) {
      void reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_SECONDS);
    }
    // The origin header is added on send; a refused origin gets a plain empty answer.
    return reply.code(204).send();
  });

  fastify.addHook('onSend', async (request, reply) => {
    if (!isAppPath(request.url)) return;
    // Caches keep one copy per origin, so an answer for one origin is never handed to another.
    appendVary(reply, 'origin');
    const origin = allowedOriginOf(request);
    if (origin !== null) void reply.header('access-control-allow-origin', origin);
  });
}

function appendVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (!names.some((existing) => existing.toLowerCase() === name)) names.push(name);
  void reply.header('vary', names.join(', '));
}
