// The composition root of the service: settings in, a ready Fastify instance out.

import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { commandTable } from './commands/index';
import { SlackRelay } from './commands/SlackRelay';
import { appRoutes } from './http/app-routes';
import { acceptGivenUser, type Authenticate } from './http/auth';
import { redactUrl } from './http/command-query';
import { endpointRoutes } from './http/endpoint-routes';
import type { ServiceSettings } from './settings';
import { openDatabase } from './store/database';
import { markSlackForwarded } from './store/logs';

export interface BuildOptions {
  /** Where the service's own log lines go (JSON lines); standard output by default. */
  logStream?: { write(line: string): void };
  authenticate?: Authenticate;
  clock?: () => Date;
}

export async function buildServer(settings: ServiceSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = {
    level: 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
    serializers: {
      // Request URLs carry the access hash and, on login, the password: both are
      // blanked before a URL reaches a log line.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
  const fastify = Fastify({ logger });
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings.databaseFile);
  const slackRelay = settings.slackWebhookUrl
    ? new SlackRelay(settings.slackWebhookUrl, (id) => markSlackForwarded(db, id), fastify.log)
    : null;

  // Messages still being forwarded are waited for, so a shutdown loses none of them.
  fastify.addHook('onClose', async () => {
    await slackRelay?.settle();
    db.close();
  });

  try {
    await fastify.register(endpointRoutes, {
      commands: commandTable({ db, slackRelay }),
      authenticate: options.authenticate ?? acceptGivenUser,
      clock: options.clock ?? (() => new Date()),
    });
    await appRoutes(fastify, { appDir: settings.appDir, dataDir: settings.dataDir });
    await fastify.ready();
  } catch (error) {
    await fastify.close();
    throw error;
  }
  return fastify;
}
