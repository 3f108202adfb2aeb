// The service as `npm start` runs it, compiled and on plain node, for the benches that drive
// the app in a browser against it.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../app/e2e/free-port';
import { buildService, serviceNodeArgs } from '../../scripts/build-service.mjs';

// The benches find their ports as the journeys do.
export { freePort };

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Starts the service on `port` serving the app built into `appDir`; resolves once it answers. */
export async function startService(appDir: string, dataDir: string, port: number): Promise<ChildProcess> {
  await buildService();
  const child = spawn(process.execPath, serviceNodeArgs, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), SALTMERE_DATA: dataDir, APP_DIR: appDir },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
      return child;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the service did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
