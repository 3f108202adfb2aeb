// `npm start`: build the app when its sources are newer than the build, compile the reference
// service, then run it in the foreground (it serves the built app). HOST, PORT, SALTMERE_DATA and the other
// settings pass through in the environment.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, serviceNodeArgs } from './build-service.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtIndex = join(root, 'app/dist/index.html');
const appInputs = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'contract/src',
].map((path) => join(root, path));

/** Newest modification time under a file or folder; 0 when it does not exist. */
function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function appNeedsBuild() {
  const built = newestMtime(builtIndex);
  return built === 0 || appInputs.some((path) => newestMtime(path) > built);
}

if (appNeedsBuild()) {
  console.log('start: building the app');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('start: the app did not build');
    process.exit(build.status ?? 1);
  }
}

await buildService();
const service = spawn(process.execPath, serviceNodeArgs, {
  cwd: root,
  env: process.env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});
