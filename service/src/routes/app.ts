// The built app at "/". The app routes on the client, so a page address such as
// /main/home is not a file: any GET for a page that is not a file gets index.html
// and the app takes it from there. Hashed build output under /assets/ never changes
// under its name and is cached for good; index.html is revalidated on every load so
// a new build is picked up at once.

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { ENDPOINT_PATH } from '@saltmere/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface AppRoutesOptions {
  appDir: string;
  /** A settings.json here overrides the one in the build, so a deployment needs no rebuild. */
  dataDir: string;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Saltmere</title></head>
<body><h1>The app is not built</h1><p>Run <code>npm run build</code>, then reload this page.</p></body></html>
`;

export async function appRoutes(fastify: FastifyInstance, options: AppRoutesOptions): Promise<void> {
  const { appDir, dataDir } = options;

  // The folder may not exist yet: a build made after the start is served without a restart.
  await fastify.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply, filePath) {
      const relative = path.relative(appDir, filePath).split(path.sep);
      void reply.header('cache-control', relative[0] === 'assets' ? IMMUTABLE : REVALIDATE);
    },
  });

  fastify.get('/settings.json', async (_request, reply) => {
    const deployed = await readIfExists(path.join(dataDir, 'settings.json'));
    if (deployed !== null) {
      return reply.type('application/json; charset=utf-8').header('cache-control', REVALIDATE).send(deployed);
    }
    if (fs.existsSync(path.join(appDir, 'settings.json'))) return reply.sendFile('settings.json');
    // The app reads a 404 as "no deployment settings, use the built-in ones".
    return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', REVALIDATE).send('Not found\n');
  });

  fastify.setNotFoundHandler(async (request, reply) => {
    if (!wantsPage(request)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    if (!fs.existsSync(path.join(appDir, 'index.html'))) {
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(notBuiltPage);
    }
    return sendIndex(reply);
  });
}

function sendIndex(reply: FastifyReply) {
  return reply.header('cache-control', REVALIDATE).sendFile('index.html');
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (request.url.split('?')[0] === ENDPOINT_PATH) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

async function readIfExists(file: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
