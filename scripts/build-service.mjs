// Compiles the reference service into one ES module, service/.generated/service.mjs, which
// plain node runs: no TypeScript loader in the running service (it held about 45 MB) and no
// compiling at start. Packages stay outside the bundle and load from node_modules; our own
// contract package is compiled in. A second or less; `npm start` runs it every time, so the
// bundle is never older than the sources.
//   node scripts/build-service.mjs
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const entry = path.join(root, 'service', 'src', 'main.ts');
export const serviceBundle = path.join(root, 'service', '.generated', 'service.mjs');

/**
 * How node runs the bundle. The young generation is capped at 4 MB a half: node's default of
 * 16 MB grows to its full 32 MB while the start-up reads the station and county files and is
 * never given back, though a request's garbage is a few kilobytes. The old generation may grow
 * by a quarter of what a full collection left before the next one: V8 would otherwise let it
 * grow to four times that (about 30 MB live after start, so some 80 MB of garbage promoted
 * from requests still in flight) before collecting. Stack traces name the TypeScript lines.
 */
export const serviceNodeArgs = [
  '--max-semi-space-size=4',
  '--heap-growing-percent=25',
  '--enable-source-maps',
  serviceBundle,
];

/**
 * Modules find their migrations, seed files and station file next to their own source, from
 * `import.meta.url`. In one bundle every module would share the bundle's URL, so each module's
 * `import.meta.url` is turned into the URL of its source file, written relative to the bundle so
 * the checkout may move. The entry keeps the bundle's own URL: it tells whether it was run
 * as the program.
 */
const sourceUrls = {
  name: 'source-urls',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      let contents = await readFile(args.path, 'utf8');
      if (args.path !== entry && contents.includes('import.meta.url')) {
        const relative = path.relative(path.dirname(serviceBundle), args.path).split(path.sep).join('/');
        const sourceUrl = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        contents = contents.replaceAll('import.meta.url', sourceUrl);
      }
      return { contents, loader: 'ts' };
    });
  },
};

/** Every bare import but our own workspace packages stays a runtime import. */
const packagesOutside = {
  name: 'packages-outside',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@saltmere/') ? undefined : { path: args.path, external: true },
    );
  },
};

export async function buildService(outFile = serviceBundle) {
  // Written beside and renamed, so a service starting meanwhile never reads half a file.
  const partial = `${outFile}.${process.pid}.partial`;
  await build({
    entryPoints: [entry],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'inline',
    logLevel: 'warning',
    plugins: [sourceUrls, packagesOutside],
  });
  await rename(partial, outFile);
  return outFile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildService();
}
