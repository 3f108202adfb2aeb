import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build as buildScript } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { BASEMAP_PATH, SCREEN_PRELOADS_FILE } from '../contract/src/paths.ts';
import { ionicWhereUsed, ionicWrappers } from './build/ionic-where-used.ts';
import { AFTER_FRAME_CHUNK, frameChunks } from './build/after-frame-chunk.ts';
import { screenPreloads, type BuiltChunk } from './build/screen-preloads.ts';
import { MAIN_URL, SCREEN_STATES } from './src/shell/screen-states.ts';

const require = createRequire(import.meta.url);
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The component definitions that Ionic's Vue package imports but no longer calls (build/ionic-where-used.ts). */
const movedDefinitions = new Set(ionicWrappers(readFileSync(require.resolve('@ionic/vue'), 'utf8')).values());
const IONIC_VUE = require.resolve('@ionic/vue');
const IONIC_CORE_INDEX = require.resolve('@ionic/core/components');
/** `node_modules/x/y.js` of a module id, as an import in a package names it. */
const packagePath = (id: string) => id.replace(/^.*[\\/]node_modules[\\/]/, '').replace(/\\/g, '/');

const chunks = frameChunks(
  // The page's entry is its HTML, whose scripts are the entry's imports.
  source('./index.html'),
  [source('./src/load-services.ts')],
  // Imports whose code the build drops: Ionic's Vue package imports every component's
  // definition and the core's whole index (for the overlay controllers), but the modules that
  // use a component import its definition, and each overlay is loaded where it is first shown.
  (from, to) => from === IONIC_VUE && (movedDefinitions.has(packagePath(to)) || to === IONIC_CORE_INDEX),
);

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const SERVICE_WORKER_FILE = 'service-worker.js';
/** The worker's placeholder for the list of files to keep for offline use. */
const PRECACHE_PLACEHOLDER = "/* precache-manifest */ { version: 'unbuilt', files: [], maps: [] }";
/** The worker's placeholder for the queue sender, which sends the queue with every tab closed. */
const QUEUE_SENDER_PLACEHOLDER = '/* queue-sender */ null';
const QUEUE_SENDER_ENTRY = fileURLToPath(new URL('./src/queue-worker.ts', import.meta.url));

/**
 * The app's queue sender as one plain script that evaluates to its exports, for the worker
 * to hold in a constant. The worker stays a classic script that every browser with service
 * workers runs, and its bytes change whenever the sender does, so a new sender is a new worker.
 */
async function queueSenderScript(): Promise<string> {
  const result = await buildScript({
    entryPoints: [QUEUE_SENDER_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'queueSender',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
  });
  const code = result.outputFiles[0]!.text.trim();
  return `(() => { ${code}\n return queueSender; })()`;
}

/**
 * Writes the files this build emitted (index.html and everything under assets/) into the
 * service worker, with a version made from their contents, so a new build is a new worker
 * that fills a new cache and drops the old one. The list goes into the worker itself because
 * the browser looks for an update by comparing the worker's bytes. The basemap goes with it,
 * so the maps have their outlines offline even where no map was opened online, and so does
 * the queue sender, which counts toward the version.
 */
function precacheManifest(): Plugin {
  let files: string[] = [];
  let version = '';
  let sender = '';
  return {
    name: 'saltmere-precache-manifest',
    apply: 'build',
    // After the HTML plugin, which adds index.html to the bundle in this same hook.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        sender = await queueSenderScript();
        const hash = createHash('sha256').update(sender);
        const names = Object.keys(bundle)
          .filter((name) => name === 'index.html' || (name.startsWith('assets/') && !name.endsWith('.map')))
          .sort();
        for (const name of names) {
          const output = bundle[name]!;
          hash.update(name).update(output.type === 'chunk' ? output.code : output.source);
        }
        files = names.map((name) => '/' + name);
        version = hash.digest('hex').slice(0, 16);
      },
    },
    writeBundle(options) {
      const worker = join(resolve(options.dir ?? 'dist'), SERVICE_WORKER_FILE);
      const source = readFileSync(worker, 'utf8');
      for (const placeholder of [PRECACHE_PLACEHOLDER, QUEUE_SENDER_PLACEHOLDER]) {
        if (!source.includes(placeholder)) {
          throw new Error(`${SERVICE_WORKER_FILE} has lost its placeholder: ${placeholder}`);
        }
      }
      writeFileSync(
        worker,
        source
          .replace(PRECACHE_PLACEHOLDER, () => JSON.stringify({ version, files, maps: [BASEMAP_PATH] }))
          .replace(QUEUE_SENDER_PLACEHOLDER, () => sender),
      );
    },
  };
}

/**
 * The page asks for the code every screen loads after the first frame (the after-frame
 * chunk) beside its own, at low priority so that its own code, which draws that frame,
 * arrives first; it is then on hand once that frame is drawn. The build lists, per
 * screen address, the chunks that screen loads (build/screen-preloads.ts), which the service
 * names in the page's answer.
 */
function preloads(): Plugin {
  return {
    name: 'saltmere-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // The benches build pages of their own with this configuration.
        if (context.path !== '/index.html') return [];
        const chunk = Object.values(context.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.name === AFTER_FRAME_CHUNK,
        );
        if (!chunk) throw new Error('The build has no after-frame chunk');
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', fetchpriority: 'low', href: '/' + chunk.fileName },
            injectTo: 'head',
          },
        ];
      },
    },
    // After the HTML plugin, which adds index.html to the bundle in this same hook.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!('index.html' in bundle)) return;
        const chunks: BuiltChunk[] = [];
        const withPage = new Set<string>();
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          if (output.name === AFTER_FRAME_CHUNK) withPage.add(output.fileName);
          chunks.push({
            fileName: output.fileName,
            isEntry: output.isEntry,
            facadeModuleId: output.isDynamicEntry ? output.facadeModuleId : null,
            moduleIds: output.moduleIds,
            imports: output.imports,
            css: [...(output.viteMetadata?.importedCss ?? [])],
          });
        }
        const screens = SCREEN_STATES.flatMap((s) => (s.screen ? [{ path: MAIN_URL + s.url, screen: s.screen }] : []));
        this.emitFile({
          type: 'asset',
          fileName: SCREEN_PRELOADS_FILE,
          source: JSON.stringify(screenPreloads(screens, chunks, withPage), null, 1) + '\n',
        });
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue(), ionicWhereUsed(fileURLToPath(new URL('./', import.meta.url))), precacheManifest(), preloads()],
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // @ionic/core's own package.json says nothing about side effects (only the nested
        // components/package.json does, and the bundler reads the package root), so every
        // Ionic component that @ionic/vue re-exports would be kept and land in the first
        // chunk. Its component modules only define classes and export `defineCustomElement`,
        // which @ionic/vue calls when a component is first used: dropping the unused ones is
        // safe. Keep a browser test over each Ionic component the app uses.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
      output: {
        codeSplitting: {
          groups: [
            // The first load, and what every screen fetches after the first frame, each as one
            // request (build/after-frame-chunk.ts). Their imports are their own members or each
            // other's, or code the first chunk must keep.
            { name: chunks.first, debugName: 'first', includeDependenciesRecursively: false },
            { name: chunks.afterFrame, debugName: AFTER_FRAME_CHUNK, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
  },
});
