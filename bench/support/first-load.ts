// The JavaScript a browser fetches before the home screen can be used: the entry script
// of index.html and the chunks it preloads (everything loaded on demand comes later).
// The baseline is a bare Ionic Vue page with one menu, built here with the same Vue,
// Ionic, Vite and tree-shaking setting as the app.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}

/** Builds the app into `outDir`. */
export function buildApp(root: string, outDir: string): void {
  run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], root);
}

/** Gzip bytes of the scripts index.html loads at once, and their names. */
export function firstLoadJs(distDir: string): { gzipBytes: number; files: string[] } {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const [, src] of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) files.add(src!);
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) files.add(href!);
  let gzipBytes = 0;
  for (const file of files) {
    gzipBytes += zlib.gzipSync(fs.readFileSync(path.join(distDir, file.replace(/^\//, ''))), { level: 9 }).length;
  }
  return { gzipBytes, files: [...files] };
}

const BARE_MAIN = `
import { createApp, defineComponent, h } from 'vue';
import { IonicVue, IonApp, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenu,
  IonMenuButton, IonPage, IonTitle, IonToolbar, IonRouterOutlet } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';

const Home = defineComponent(() => () =>
  h(IonPage, null, () => [
    h(IonHeader, null, () => h(IonToolbar, null, () => [
      h(IonButtons, { slot: 'start' }, () => h(IonMenuButton)),
      h(IonTitle, null, () => 'Home'),
    ])),
    h(IonContent, { class: 'ion-padding' }, () => h('p', 'A bare page.')),
  ]),
);

const App = defineComponent(() => () =>
  h(IonApp, null, () => [
    h(IonMenu, { contentId: 'main' }, () => [
      h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => 'Menu'))),
      h(IonContent, null, () => h(IonList, null, () => h(IonItem, { routerLink: '/home' }, () => h(IonLabel, null, () => 'Home')))),
    ]),
    h(IonRouterOutlet, { id: 'main' }),
  ]),
);

const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/', redirect: '/home' }, { path: '/home', component: Home }] });
createApp(App).use(IonicVue).use(router).mount('#app');
`;

const BARE_CONFIG = `
import { defineConfig } from 'vite';
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: /[\\\\/]node_modules[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/]/, sideEffects: false }],
      },
    },
  },
});
`;

/** Builds the bare page below the repository's node_modules (so it resolves the same packages); its dist folder. */
export function buildBareIonicPage(root: string): string {
  const dir = path.join(root, 'node_modules', '.cache', 'saltmere-bench', 'bare-ionic');
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Bare</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>\n',
  );
  fs.writeFileSync(path.join(dir, 'src', 'main.ts'), BARE_MAIN);
  fs.writeFileSync(path.join(dir, 'vite.config.mjs'), BARE_CONFIG);
  run(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'vite.config.mjs'],
    dir,
  );
  return path.join(dir, 'dist');
}
