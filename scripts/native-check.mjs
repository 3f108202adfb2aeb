// Fails when the committed phone projects are not what `cap sync` makes of capacitor.config.ts
// and the installed plugins: the sync must leave no change behind, and the app's ID and name
// written into each project at generation time must still match the config.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ICON_TARGETS, pngHeader } from './native-icons-targets.mjs';

const appDir = new URL('../app/', import.meta.url).pathname;
const run = (command, args, cwd = appDir) => execFileSync(command, args, { cwd, encoding: 'utf8' });

if (!existsSync(join(appDir, 'dist', 'index.html'))) {
  console.log('native: building the app first');
  run('npm', ['run', 'build']);
}
console.log('native: cap sync');
const sync = run('npx', ['cap', 'sync']);
if (sync.includes('could not run')) throw new Error(`cap sync did not run:\n${sync}`);

const problems = [];
// Against the index, so a change staged for the next commit counts as made.
const changed = [
  run('git', ['diff', '--name-only', '--', 'android', 'ios']),
  run('git', ['ls-files', '--others', '--exclude-standard', '--', 'android', 'ios']),
]
  .join('')
  .trim();
if (changed) problems.push(`cap sync changed the committed projects; run npm run native:sync and commit:\n${changed}`);

const { appId, appName } = JSON.parse(run('npx', ['cap', 'config', '--json'])).app;
const read = (path) => readFileSync(join(appDir, path), 'utf8');
const expectations = [
  ['android/app/build.gradle', `applicationId "${appId}"`],
  ['android/app/build.gradle', `namespace "${appId}"`],
  ['android/app/src/main/res/values/strings.xml', `<string name="app_name">${appName}</string>`],
  ['android/app/src/main/res/values/strings.xml', `<string name="package_name">${appId}</string>`],
  ['ios/App/App.xcodeproj/project.pbxproj', `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`],
  ['ios/App/App/Info.plist', `<key>CFBundleDisplayName</key>`, `<string>${appName}</string>`],
];
for (const [path, ...texts] of expectations) {
  // Each part of an expectation must appear, in order, separated by nothing but white space.
  const pattern = new RegExp(texts.map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s*'));
  if (!pattern.test(read(path)))
    problems.push(`${path} lacks ${JSON.stringify(texts.join(' '))} (from capacitor.config.ts)`);
}

// The launcher icons and splash pictures: each slot's size, and no transparency where iOS refuses it.
for (const target of ICON_TARGETS) {
  const header = existsSync(join(appDir, target.file)) ? pngHeader(readFileSync(join(appDir, target.file))) : null;
  if (header === null) problems.push(`${target.file} is missing or no PNG; run npm run native:icons`);
  else if (header.width !== target.width || header.height !== target.height)
    problems.push(
      `${target.file} is ${header.width}×${header.height}, not ${target.width}×${target.height}; run npm run native:icons`,
    );
  else if (target.background !== null && header.alpha)
    problems.push(`${target.file} must be opaque; run npm run native:icons`);
}

if (problems.length) {
  for (const problem of problems) console.error(`native: ${problem}`);
  process.exit(1);
}
console.log(`native: android/ and ios/ are up to date with capacitor.config.ts (${appId}, ${appName})`);
