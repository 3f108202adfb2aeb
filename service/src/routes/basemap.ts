// GET the basemap: the US outlines the app draws beneath map tiles. Its name carries its
// version, so browsers and the app's service worker may keep it for good. Prepared once, on
// the first request (a quarter of a second), as bytes and as gzip.

import { gzipSync } from 'node:zlib';
import { BASEMAP_PATH } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { buildBasemap } from '../geo/basemap';

const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface BasemapOptions {
  build?: typeof buildBasemap;
}

export async function basemapRoute(fastify: FastifyInstance, options: BasemapOptions = {}): Promise<void> {
  const build = options.build ?? buildBasemap;
  let prepared: { plain: Buffer; gzip: Buffer } | undefined;
  fastify.get(BASEMAP_PATH, (request, reply) => {
    if (!prepared) {
      const plain = Buffer.from(JSON.stringify(build()));
      prepared = { plain, gzip: gzipSync(plain, { level: 9 }) };
    }
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    void reply
      .type('application/json; charset=utf-8')
      .header('cache-control', IMMUTABLE)
      .header('vary', 'accept-encoding');
    if (gzip) void reply.header('content-encoding', 'gzip');
    return reply.send(gzip ? prepared.gzip : prepared.plain);
  });
}
