import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue()],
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
    },
  },
  server: {
    host: '127.0.0.1',
  },
});
