/*
 * Loads the real Vite config as a production build would and collects the warnings raised on the
 * way.
 */
import { fileURLToPath } from 'node:url';
import { createLogger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';

describe('the app build configuration', () => {
  it('loads without a warning, so every build starts quiet', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    // Both methods are replaced, since a warning may come through either one.
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = (message) => void warnings.push(message);
    const file = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, file, undefined, 'warn', logger);
    // This also proves that a config was loaded; without one, the empty warning list would say
    // nothing.
    expect(loaded?.config.build?.outDir).toBe('dist');
    expect(warnings).toEqual([]);
  });
});
