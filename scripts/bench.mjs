// `npm run bench`: runs every bench/*.bench.{mjs,ts} file in turn. Each prints its own lines,
// `bench: <figure> = <value> <unit>`, beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = join(root, 'bench');

let files = [];
try {
  files = readdirSync(benchDir)
    .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
    .sort();
} catch {
  // no bench folder yet
}

if (files.length === 0) {
  console.log('bench: no benchmarks yet');
  process.exit(0);
}

let failed = 0;
for (const name of files) {
  const args = name.endsWith('.ts') ? ['--import', 'tsx', join(benchDir, name)] : [join(benchDir, name)];
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`bench: ${name} failed (exit ${run.status ?? run.signal})`);
    failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);
