import { createApp, type App as VueApp } from 'vue';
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
import { startApp } from './start';
import { createWebPlatform } from './platform/web';
import { hasNativeBridge } from './platform/native/bridge';
import { browserAppShellWorker } from './platform/web/app-shell';
import { createAppRouter } from './router';
import { safeSrc } from './safe-src';
import { resolveSettings } from './settings';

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

async function boot(): Promise<void> {
  // Production builds keep the app's shell for starts without a connection; a development
  // server's files change under the same names, so it gets no worker.
  const worker = import.meta.env.PROD ? browserAppShellWorker() : undefined;
  const workerStarted = worker?.start();
  const warnings: string[] = [];
  const settings = resolveSettings(await readSettingsFile(), window.location.origin, (w) => warnings.push(w));
  // Inside the phone apps the shell's plugins serve the ports; their code loads only there.
  const platform = hasNativeBridge()
    ? await (await import('./platform/native')).createNativePlatform(settings, __APP_VERSION__)
    : await createWebPlatform(settings, __APP_VERSION__, worker);
  const router = createAppRouter();
  let app: VueApp | undefined;

  await startApp(platform, settings, {
    navigator: routerNavigator(router),
    createApp() {
      app = createApp(App);
      app.use(IonicVue, { swipeBackEnabled: false, innerHTMLTemplatesEnabled: false });
      app.directive('safe-src', safeSrc);
    },
    attach(services) {
      for (const warning of warnings) services.utils.logWarn(warning);
      void workerStarted?.then((warning) => warning && services.utils.logWarn(warning));
      app!.provide(SERVICES, services);
      app!.use(router);
      app!.mount('#app');
    },
    onScreenEntered(listener) {
      router.afterEach((to, _from, failure) => {
        if (!failure && typeof to.name === 'string') listener(to.name, to.meta.title);
      });
    },
    showHome() {
      if (window.location.pathname === '/') void router.replace(HOME_URL);
    },
  });
}

void boot();
