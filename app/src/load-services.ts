import { type Shell, startApp } from './start';
import { createWebPlatform, type WebStores } from './platform/web';
import { browserAppShellWorker } from './platform/web/app-shell';
import { resolveSettings } from './settings';

/**
 * Reads the settings and the stored values and starts the services. Its code (the services,
 * the platform's adapters and the stores) loads in a chunk of its own while the first frame
 * is drawn, so that frame waits for none of it.
 */
export async function loadServices(
  settingsFile: Promise<string | null>,
  stores: Promise<WebStores> | null,
  shell: Shell,
): Promise<void> {
  // Production builds keep the app's shell for starts without a connection; a development
  // server's files change under the same names, so it gets no worker. Registered here, after
  // the first frame, so the worker's own fetches do not compete with the first screen's.
  const worker = import.meta.env.PROD ? browserAppShellWorker() : undefined;
  const workerStarted = worker?.start();
  const warnings: string[] = [];
  const settings = resolveSettings(await settingsFile, window.location.origin, (w) => warnings.push(w));
  // The native adapters' code loads only inside the phone apps.
  const platform = stores
    ? createWebPlatform(settings, __APP_VERSION__, await stores, worker)
    : await (await import('./platform/native')).createNativePlatform(settings, __APP_VERSION__);
  await startApp(platform, settings, {
    ...shell,
    attach(services) {
      for (const warning of warnings) services.utils.logWarn(warning);
      void workerStarted?.then((warning) => warning && services.utils.logWarn(warning));
      shell.attach(services);
    },
  });
}
