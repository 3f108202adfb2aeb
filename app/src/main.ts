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
import { openWebStores, type WebStores } from './platform/web/web-stores';
import { createAppRouter } from './router';
import { safeSrc } from './safe-src';
import { afterFirstFrame } from './shell/after-frame';
import { nextTask } from './core/next-task';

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
 * Draws the shell and the first screen's frame before anything is awaited, from what the
 * page already holds; the settings file, the services' code and both stores are read
 * meanwhile, and the services (with the app's service worker) follow once they are in memory.
 */
function boot(): void {
  const settingsFile = readSettingsFile();
  // Opened at once, so the stores are read while the frame is drawn. Inside the phone apps
  // the shell's plugins serve the ports, stores too.
  const stores = hasNativeBridge() ? null : openWebStores();
  // Drawn in the task that ran the page's code: until this frame the page is blank, with
  // nothing to tap, so a task between would only hold the frame back.
  draw(settingsFile, stores);
}

function draw(settingsFile: Promise<string | null>, stores: Promise<WebStores> | null): void {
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
      // The screens waiting for the services are drawn in a task after the one that made them.
      void nextTask().then(() => (services.value = started));
    },
    onScreenEntered(listener) {
      entered.listen(listener);
    },
    showHome() {
      if (window.location.pathname === '/') void router.replace(HOME_URL);
    },
  };
  // Every screen draws its frame without the services, so they wait for it (a deep link's
  // screen, which needs them, is fetched after that frame too).
  void afterFirstFrame()
    .then(() => import('./load-services'))
    .then(({ loadServices }) => loadServices(settingsFile, stores, shell));
}

boot();
