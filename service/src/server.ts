// The composition root of the service: settings in, a ready Fastify instance out.

import fs from 'node:fs';
import path from 'node:path';
import { redactSecrets } from '@saltmere/contract';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { reportNaming } from './commands/community';
import { commandTable } from './commands/index';
import { SlackRelay } from './commands/SlackRelay';
import { allowAppOrigins } from './http/app-origins';
import { tokenAuthenticator, type Authenticate } from './http/auth';
import { connectionOptions, guardConnections } from './http/connection-limits';
import { RequestLog } from './http/request-log';
import { appRoutes } from './routes/app';
import { basemapRoute } from './routes/basemap';
import { endpointRoutes } from './routes/endpoint';
import { geocodeRoute } from './routes/geocode';
import { iconRoutes } from './routes/icons';
import { coordinatorRoutes } from './routes/coordinator/index';
import { cleanupDetailsPage } from './routes/pages/cleanup-details';
import { cleanupGroupsPage } from './routes/pages/cleanup-groups';
import { helpPage } from './routes/pages/help';
import { landingPage } from './routes/pages/landing';
import { lostPasswordPage } from './routes/pages/lost-password';
import { recentReportsPage } from './routes/pages/recent-reports';
import { reportPage } from './routes/pages/report';
import { kingTidesPage } from './routes/pages/king-tides';
import { surgeOutlookPage } from './routes/pages/surge-outlook';
import { termsPage } from './routes/pages/terms';
import { photoRoutes } from './routes/photos';
import { loadSeed } from './seed/load';
import type { ServiceSettings } from './settings';
import { openStore } from './store/database';
import { watchFreeSpace } from './store/free-space';
import { markSlackForwarded } from './store/logs';
import { loadGeocoder, type Geocoder } from './geo/Geocoder';
import { DEFAULT_TIDE_SETTINGS, type TideSettings } from './tides/tide-settings';
import { TideService } from './tides/TideService';

export interface BuildOptions {
  /** Where the service's own log lines go (JSON lines); standard output by default. */
  logStream?: { write(line: string): void };
  authenticate?: Authenticate;
  clock?: () => Date;
  /** The tide relay's settings; offline by default. */
  tideSettings?: TideSettings;
  /** A ready tide service (tests share one); otherwise one over the process's station database. */
  tides?: TideService;
  geocoder?: Geocoder;
}

export async function buildServer(settings: ServiceSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = {
    level: settings.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    serializers: {
      // Request URLs carry the access hash and, on login, the password: both are
      // blanked before a URL reaches a log line.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactSecrets(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
  const fastify = Fastify({
    logger,
    logController: new RequestLog(settings.limits.slowRequestMs),
    // Queries parsed once, as URLSearchParams, which keep their order; routes read them through
    // requestQuery(). Fastify types a parser's answer as a plain record.
    routerOptions: { querystringParser: (query) => new URLSearchParams(query) as unknown as Record<string, unknown> },
    ...connectionOptions(settings.limits),
    // Only the proxies named are believed about the client they forward for.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });
  // Past the cap a new socket is closed at once, before any of its bytes are read.
  fastify.server.maxConnections = settings.limits.maxConnections;
  guardConnections(fastify.server, settings.limits, fastify.log);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // Read before anything opens, so a malformed seed file stops the start with its name.
  const seed = loadSeed({ overrideDir: path.join(settings.dataDir, 'seed') });
  const db = await openStore(settings);
  const slackRelay = settings.slackWebhookUrl
    ? new SlackRelay(settings.slackWebhookUrl, (id) => markSlackForwarded(db, id), fastify.log)
    : null;

  const stopWatchingDisk = await watchFreeSpace(settings.dataDir, settings.limits.diskWarningPercent, fastify.log);

  // Messages still being forwarded are waited for, so a shutdown loses none of them.
  fastify.addHook('onClose', async () => {
    stopWatchingDisk();
    await slackRelay?.settle();
    await db.close();
  });

  if (settings.programmeContact === null) {
    fastify.log.warn('SALTMERE_CONTACT is not set: the help and lost-password pages name no contact of the programme');
  }
  const clock = options.clock ?? (() => new Date());
  allowAppOrigins(fastify, settings.appOrigins);
  try {
    // The station database loads here, once, so no request waits for it.
    const tides = options.tides ?? (await TideService.create(options.tideSettings ?? DEFAULT_TIDE_SETTINGS));
    const geocoder = options.geocoder ?? loadGeocoder();
    const commands = commandTable({ db, slackRelay, settings, seed, tides, geocoder });
    const authenticate = options.authenticate ?? tokenAuthenticator(db, settings.tokenLifetimeDays);
    await fastify.register(endpointRoutes, {
      commands,
      authenticate,
      clock,
      uploadLimitBytes: settings.uploadLimitBytes,
      uploadsAtOnce: settings.limits.uploadsAtOnce,
      uploadsWaiting: settings.limits.uploadsWaiting,
    });
    const seedOverrideDir = path.join(settings.dataDir, 'seed');
    await fastify.register(iconRoutes, { seed });
    await fastify.register(geocodeRoute, { geocoder });
    await fastify.register(basemapRoute);
    await fastify.register(photoRoutes, { dataDir: settings.dataDir });
    await fastify.register(reportPage, { db, seed, geocoder });
    await fastify.register(recentReportsPage, { db, seed, geocoder });
    await fastify.register(landingPage, { seedOverrideDir, contact: settings.programmeContact });
    await fastify.register(lostPasswordPage, { contact: settings.programmeContact });
    await fastify.register(helpPage, { seedOverrideDir, contact: settings.programmeContact });
    await fastify.register(termsPage, { seedOverrideDir });
    await fastify.register(cleanupGroupsPage, { seed, seedOverrideDir });
    await fastify.register(cleanupDetailsPage, { db, seed });
    await fastify.register(surgeOutlookPage, { tides, clock });
    await fastify.register(kingTidesPage, { tides, clock });
    await fastify.register(coordinatorRoutes, {
      db,
      seed,
      geocoder,
      naming: reportNaming({ seed, geocoder }),
      settings,
      commands,
      authenticate,
      clock,
    });
    await fastify.register(appRoutes, {
      appDir: settings.appDir,
      dataDir: settings.dataDir,
      staffUserIds: settings.staffUserIds,
      publicUrl: settings.publicUrl,
    });
    await fastify.ready();
  } catch (error) {
    await fastify.close();
    throw error;
  }
  return fastify;
}
