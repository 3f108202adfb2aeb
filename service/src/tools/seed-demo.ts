// Fills a fresh data folder with a demonstration programme: 2,000 reports (a third with
// photos), 20 beach cleanups and 60 volunteers, with the service's settings from the
// environment. Prints the staff account to sign in to the console with.
//
//   SALTMERE_DATA=demo npm run seed:demo [-- --password <staff password>]
//   SALTMERE_DATA=demo SALTMERE_STAFF_IDS=1 npm start

import path from 'node:path';
import { parseArgs } from 'node:util';
import { newPassword } from '../commands/password-reset';
import { loadSeed } from '../seed/load';
import { loadSettings } from '../settings';
import { openStore } from '../store/database';
import { seedDemo } from './demo-data';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      password: { type: 'string' },
      reports: { type: 'string', default: '2000' },
      cleanups: { type: 'string', default: '20' },
    },
  });
  const settings = loadSettings(process.env);
  const db = await openStore(settings);
  try {
    const password = values.password ?? newPassword();
    const summary = await seedDemo(db, {
      dataDir: settings.dataDir,
      seed: loadSeed({ overrideDir: path.join(settings.dataDir, 'seed') }),
      reports: Number(values.reports),
      cleanups: Number(values.cleanups),
      photoEvery: 3,
      staffPassword: password,
      now: new Date(),
    });
    process.stdout.write(
      `Seeded ${settings.dataDir}: ${summary.reports} reports, ${summary.photos} photos, ${summary.cleanups} cleanups, ${summary.volunteers} volunteers.\n` +
        `Start the service with SALTMERE_STAFF_IDS=${summary.staffUserId} and sign in at /coordinator as ${summary.staffEmail}` +
        `${values.password === undefined ? ` with the password ${password}` : ''}.\n`,
    );
    return 0;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`seed-demo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
