// Sets the alert that every phone shows once when its home screen opens, in the
// database the service uses (the same settings from the environment).
//
//   tsx service/src/tools/set-alert.ts "Beaches closed Saturday: storm warning" [--hours 24]
//   tsx service/src/tools/set-alert.ts --clear
//   tsx service/src/tools/set-alert.ts --show
//
// The text is shown as HTML in the app (after the app removes unsafe markup). With the push
// provider's credentials (SALTMERE_PUSH_CREDENTIALS) a new alert is also sent, as text, to
// every phone registered for notifications.

import { parseArgs } from 'node:util';
import { announceAlert } from '../commands/alert';
import { reportTimeTexts, serviceTimeZone } from '../commands/report-times';
import { PushSender, type PushLog } from '../push/PushSender';
import { loadSettings } from '../settings';
import { currentAlert } from '../store/community';
import { openStore } from '../store/database';

const usage = 'usage: set-alert.ts "message" [--hours N] | --clear | --show\n';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { hours: { type: 'string' }, clear: { type: 'boolean' }, show: { type: 'boolean' } },
  });
  const settings = loadSettings(process.env);
  const db = await openStore(settings);
  try {
    const now = new Date();
    if (values.show) {
      process.stdout.write(`${(await currentAlert(db, now)) ?? 'NONE'}\n`);
      return 0;
    }
    if (values.clear) {
      await announceAlert(db, null, { message: '', setAt: now, expiresAt: null });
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
    const push = settings.push ? PushSender.create(settings.push, stderrLog) : null;
    const outcome = await announceAlert(db, push, { message, setAt: now, expiresAt });
    process.stdout.write(`Alert set${expiresAt ? ` until ${localTime(expiresAt)}` : ''}\n`);
    if (outcome) {
      process.stdout.write(
        `Sent to ${outcome.sent} phones; ${outcome.unregistered.length} no longer registered (forgotten), ${outcome.failed} failed\n`,
      );
    }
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

/** Warnings of the push sender, one JSON line each, on standard error. */
const stderrLog: PushLog = {
  warn: (fields, message) => void process.stderr.write(`${JSON.stringify({ ...fields, message })}\n`),
};

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`set-alert: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
