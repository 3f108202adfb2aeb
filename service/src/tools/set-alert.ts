// Sets the alert that every phone shows once when its home screen opens, in the
// database the service uses (the same settings from the environment).
//
//   tsx service/src/tools/set-alert.ts "Beaches closed Saturday: storm warning" [--hours 24]
//   tsx service/src/tools/set-alert.ts --clear
//   tsx service/src/tools/set-alert.ts --show
//
// The text is shown as HTML in the app (after the app removes unsafe markup).

import { parseArgs } from 'node:util';
import { reportTimeTexts, serviceTimeZone } from '../commands/report-times';
import { loadSettings } from '../settings';
import { currentAlert, setAlert } from '../store/community';
import { openStore } from '../store/database';

const usage = 'usage: set-alert.ts "message" [--hours N] | --clear | --show\n';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { hours: { type: 'string' }, clear: { type: 'boolean' }, show: { type: 'boolean' } },
  });
  const db = await openStore(loadSettings(process.env));
  try {
    const now = new Date();
    if (values.show) {
      process.stdout.write(`${(await currentAlert(db, now)) ?? 'NONE'}\n`);
      return 0;
    }
    if (values.clear) {
      await setAlert(db, { message: '', setAt: now, expiresAt: null });
      process.stdout.write('Alert cleared\n');
      return 0;
    }
    const message = positionals.join(' ').trim();
    if (message === '') {
      process.stderr.write(usage);
      return 2;
    }
    let expiresAt: Date | null = null;
    if (values.hours !== undefined) {
      const hours = Number(values.hours);
      if (!Number.isFinite(hours) || hours <= 0) {
        process.stderr.write(`--hours must be a number above 0\n${usage}`);
        return 2;
      }
      expiresAt = new Date(now.getTime() + hours * 3600 * 1000);
    }
    await setAlert(db, { message, setAt: now, expiresAt });
    process.stdout.write(`Alert set${expiresAt ? ` until ${localTime(expiresAt)}` : ''}\n`);
    return 0;
  } finally {
    await db.close();
  }
}

/** The time at the clock of whoever runs the tool: the service's own zone (TZ), named. */
function localTime(at: Date): string {
  const texts = reportTimeTexts(at, { zone: serviceTimeZone(), utcOffsetMinutes: null });
  return `${texts.longDate}, ${texts.time} ${texts.zoneName}`;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`set-alert: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
