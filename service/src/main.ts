// Starts the service: `tsx src/main.ts` with settings from the environment.

import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildServer, type BuildOptions } from './server';
import { loadSettings, type ServiceSettings } from './settings';
import { loadTideSettings } from './tides/tide-settings';

export { buildServer } from './server';

export interface RunningService {
  /** Base URL with the port actually bound (settings may ask for port 0). */
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves only once the port is bound, so a caller can use `url` at once; a failed build or
 * listen rejects instead.
 */
export async function startService(settings: ServiceSettings, options: BuildOptions = {}): Promise<RunningService> {
  const fastify = await buildServer(settings, options);
  try {
    await fastify.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // The server is already built when listening fails, for instance on a port in use, so it is
    // closed before the error goes on.
    await fastify.close();
    throw error;
  }
  // Known only after `listen`: with port 0 the system picks the number.
  const { port } = fastify.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, close: () => fastify.close() };
}

async function runFromCommandLine(): Promise<void> {
  const service = await startService(loadSettings(process.env), { tideSettings: loadTideSettings(process.env) });
  process.stdout.write(`Saltmere service listening on ${service.url}\n`);
  let closing = false;
  const stop = (): void => {
    // A second signal during the close must not start another one.
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Saltmere service did not close cleanly: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing this module starts nothing; `argv[1]` is a path, so it is made a file URL to compare.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine().catch((error: unknown) => {
    process.stderr.write(
      `Saltmere service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
