// The built app at "/". The app routes on the client, so a page address such as
// /main/home is not a file: any GET for a page that is not a file gets index.html
// and the app takes it from there. Hashed build output under /assets/ never changes
// under its name and is cached for good; index.html is revalidated on every load so
// a new build is picked up at once. The files are held in memory with compressed
// copies (see app-files.ts).

import fs from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import { ENDPOINT_PATH } from '@saltmere/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppFiles, chooseEncoding, type AppFile } from './app-files';
import { appShellHelmet, shellHostsOf } from './app-shell-policy';
import { ScreenPreloads } from './screen-preloads';

export interface AppRoutesOptions {
  appDir: string;
  /** A settings.json here overrides the one in the build, so a deployment needs no rebuild. */
  dataDir: string;
  /** The service's staff, handed to the app unless the deployment's file names its own. */
  staffUserIds: readonly string[];
  /** The service's public address, which the app loads photos from. */
  publicUrl: string | null;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The app reads the settings file before anything else: named with the page, it comes beside the page's code. */
const SETTINGS_PRELOAD = '</settings.json>; rel=preload; as=fetch; crossorigin';
const REVALIDATE = 'no-cache';

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Saltmere</title></head>
<body><h1>The app is not built</h1><p>Run <code>npm run build</code>, then reload this page.</p></body></html>
`;

export async function appRoutes(fastify: FastifyInstance, options: AppRoutesOptions): Promise<void> {
  const { appDir, dataDir } = options;
  const deployedSettings = path.join(dataDir, 'settings.json');
  const builtSettings = path.join(appDir, 'settings.json');

  // Every answer of this plugin, the shell and its files, carries the shell's policy and
  // framing headers. The hosts are read at start: a new tile host needs a restart.
  const settingsText = (await readIfExists(deployedSettings)) ?? (await readIfExists(builtSettings));
  await fastify.register(
    fastifyHelmet,
    appShellHelmet(shellHostsOf(settingsText?.toString('utf8') ?? null, options.publicUrl)),
  );

  // The folder may not exist yet: a build made after the start is served without a restart.
  const files = new AppFiles(appDir);
  files.preload();
  const screenPreloads = new ScreenPreloads(files);

  const sendFile = async (request: FastifyRequest, reply: FastifyReply, file: AppFile) => {
    void reply
      .type(file.type)
      .header('cache-control', file.immutable ? IMMUTABLE : REVALIDATE)
      .header('etag', file.etag)
      .header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    const { bytes, encoding } = await file.bytes(chooseEncoding(request.headers['accept-encoding']));
    if (encoding !== 'identity') void reply.header('content-encoding', encoding);
    return reply.send(bytes);
  };

  fastify.get('/settings.json', async (_request, reply) => {
    const file = (await readIfExists(deployedSettings)) ?? (await readIfExists(builtSettings));
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .send(withStaff(file?.toString('utf8') ?? '{}', options.staffUserIds));
  });

  fastify.get('/*', async (request, reply) => {
    const file = files.get(request.url.split('?')[0]!);
    if (file) return sendFile(request, reply, file);
    return sendPageOrNotFound(request, reply);
  });

  const sendPageOrNotFound = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsPage(request)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    const index = files.get('/index.html');
    if (!index) {
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(notBuiltPage);
    }
    const link = await screenPreloads.linkFor(request.url.split('?')[0]!);
    void reply.header('link', link ? `${SETTINGS_PRELOAD}, ${link}` : SETTINGS_PRELOAD);
    return sendFile(request, reply, index);
  };
  fastify.setNotFoundHandler(sendPageOrNotFound);
}

/**
 * The app's built-in staff list is a fixed set of user IDs, and on this service those IDs
 * go to whoever happened to register early; so here only the users that
 * SALTMERE_STAFF_IDS names are staff, none by default. A file that is not a JSON
 * object goes out as it is: the app reports it and keeps its built-in settings.
 */
function withStaff(text: string, staffUserIds: readonly string[]): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || 'staffUserIds' in parsed) return text;
  return JSON.stringify({ ...parsed, staffUserIds });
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
