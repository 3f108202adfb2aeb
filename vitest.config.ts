// Every test of the repository, in four projects. `npm test` runs them all.
import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Dates in the logic are local times on a US coast: pin a zone with daylight saving time so a
// test means the same on every machine. Set here, before any worker starts, so all inherit it.
process.env.TZ = 'America/Los_Angeles';

const appPackage = JSON.parse(readFileSync(new URL('./app/package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const componentTests = 'app/test/**/*.component.test.ts';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
  },
  test: {
    reporters: ['default', './scripts/vitest-summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/test/**/*.test.ts'],
          exclude: [componentTests, '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        plugins: [vue()],
        test: {
          name: 'component',
          include: [componentTests],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['service/test/**/*.test.ts'],
          environment: 'node',
          // SALTMERE_TEST_DATABASE=postgres runs every service test over a PostgreSQL server
          // of the run's own instead of SQLite files.
          globalSetup: process.env.SALTMERE_TEST_DATABASE === 'postgres' ? ['service/test/postgres-setup.ts'] : [],
          // The first service of each test file loads the tide station database and the
          // county shapes; on a cold machine with every worker doing so at once, that
          // alone can take several seconds.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['app/e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['app/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
