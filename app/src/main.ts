import { createApp, shallowRef } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './theme.css';
import App from './App.vue';
import { SERVICES } from './shell/services-key';
import { routerNavigator } from './shell/navigator';
import { HOME_URL } from './shell/screen-states';
import { heldCalls } from './core/held-calls';
import type { Services, Shell } from './start';
import { hasNativeBridge } from './platform/native/bridge';
import { openWebStores } from './platform/web';
import { browserAppShellWorker } from './platform/web/app-shell';
import { createAppRouter } from './router';
import { safeSrc } from './safe-src';
import { afterThisFrame } from './shell/after-frame';

/** The deployment's runtime settings file, or null when it has none. */
async function readSettingsFile(): Promise<string | null> {
  try {
    // From the app's root: a deep link such as /main/nearby-tide-stations must read the same file.
    const answer = await fetch(import.meta.env.BASE_URL + 'settings.json', { cache: 'no-store' });
    // A server that answers every path with the app's page has no settings file.
    const isJson = answer.headers.get('content-type')?.includes('json') ?? false;
    return answer.ok && isJson ? await answer.text() : null;
  } catch {
    return null;
  }
}

/**
 * Draws the shell and the home screen's frame before anything is awaited, from what the
 * page already holds; the settings file, the services' code and both stores are read
 * meanwhile, and the services follow once they are in memory.
 */
function boot(): void {
  // Production builds keep the app's shell for starts without a connection; a development
  // server's files change under the same names, so it gets no worker.
  const worker = import.meta.env.PROD ? browserAppShellWorker() : undefined;
  const workerStarted = worker?.start();
  const settingsFile = readSettingsFile();
  // Opened at once, so the stores are read while the frame is drawn. Inside the phone apps
  // the shell's plugins serve the ports, stores too.
  const stores = hasNativeBridge() ? null : openWebStores();

  const router = createAppRouter();
  // Screens entered before the start routine listens (the first one, always) are told later.
  const entered = heldCalls<[state: string, title: string]>();
  router.afterEach((to, _from, failure) => {
    if (!failure && typeof to.name === 'string') entered.call(to.name, to.meta.title);
  });
  const services = shallowRef<Services>();
  const app = createApp(App);
  app.use(IonicVue, { swipeBackEnabled: false, innerHTMLTemplatesEnabled: false });
  app.directive('safe-src', safeSrc);
  app.provide(SERVICES, services);
  app.use(router);
  app.mount('#app');

  const shell: Shell = {
    navigator: routerNavigator(router),
    // Created and drawn above, before the settings and the stored values were read.
    createApp() {},
    attach(started) {
      services.value = started;
    },
    onScreenEntered(listener) {
      entered.listen(listener);
    },
    showHome() {
      if (window.location.pathname === '/') void router.replace(HOME_URL);
    },
  };
  const loadAll = () =>
    void import('./load-services').then(({ loadServices }) =>
      loadServices(worker, workerStarted, settingsFile, stores, shell),
    );
  // The home frame draws without the services, so they wait for it; any other screen
  // waits for them, so they are fetched at once.
  if (window.location.pathname === '/' || window.location.pathname === HOME_URL) afterThisFrame(loadAll);
  else loadAll();
}

boot();
