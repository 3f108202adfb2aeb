// Writes the console's exports from the command line, for scripts, with the database the
// service uses (the same settings from the environment) and the same writers as the console.
//
//   tsx service/src/tools/export.ts --state WA --from 2026-01-01 --format csv > wa.csv
//   tsx service/src/tools/export.ts --format geojson --out reports.geojson
//   tsx service/src/tools/export.ts --format zip --form 22 --out photos.zip
//   tsx service/src/tools/export.ts --format cleanups

import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { reportNaming } from '../commands/community';
import {
  cleanupsCsv,
  exportFileName,
  parseReportFilter,
  placeReports,
  reportsCsv,
  reportsGeoJson,
  reportsPhotoZip,
} from '../commands/coordinator';
import { loadGeocoder } from '../geo/Geocoder';
import { Problem } from '../problem';
import { loadSeed } from '../seed/load';
import { loadSettings } from '../settings';
import { openStore } from '../store/database';

const usage =
  'usage: export.ts [--format csv|geojson|zip|cleanups] [--state XX] [--form ID] [--from YYYY-MM-DD] [--to YYYY-MM-DD]\n' +
  '                 [--reporter USER_ID] [--out FILE | --out-dir FOLDER]\n';

/**
 * The one list behind the `Format` type, the check of `--format` and its error message.
 */
const FORMATS = ['csv', 'geojson', 'zip', 'cleanups'] as const;
type Format = (typeof FORMATS)[number];

/**
 * Returns the exit status: 0 when the export is written, 2 when the command line is wrong.
 * Failures are thrown to the handler at the end.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      format: { type: 'string', default: 'csv' },
      state: { type: 'string' },
      form: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      reporter: { type: 'string' },
      out: { type: 'string' },
      'out-dir': { type: 'string' },
    },
  });
  // The cast is only a claim until the check below has passed.
  const format = values.format as Format;
  if (!FORMATS.includes(format)) {
    process.stderr.write(`--format must be one of ${FORMATS.join(', ')}\n${usage}`);
    return 2;
  }
  const params = new URLSearchParams();
  // Options not given stay out of the parameters altogether, rather than being set to empty.
  for (const key of ['state', 'form', 'from', 'to', 'reporter'] as const) {
    if (values[key] !== undefined) params.set(key, values[key]);
  }
  // Read before the database is opened, so a filter that is refused costs nothing and leaves
  // nothing to close.
  const filter = parseReportFilter(params, null);
  const settings = loadSettings(process.env);
  const db = await openStore(settings);
  try {
    const seed = loadSeed({ overrideDir: path.join(settings.dataDir, 'seed') });
    const geocoder = loadGeocoder();
    // Waited for before any export stream is made, so the export starts on reports already placed.
    await placeReports(db, geocoder);
    const deps = {
      db,
      naming: reportNaming({ seed, geocoder }),
      baseUrl: settings.publicUrl ?? `http://${settings.host}:${settings.port}`,
      dataDir: settings.dataDir,
    };
    const stream =
      format === 'csv'
        ? await reportsCsv(deps, filter)
        : format === 'geojson'
          ? reportsGeoJson(deps, filter)
          : format === 'zip'
            ? await reportsPhotoZip(deps, filter)
            : cleanupsCsv({ db, seed }, null);
    // Cleanups are written as CSV, so the format's name cannot serve as the extension there.
    const extension = format === 'cleanups' ? 'csv' : format;
    // `--out` wins over `--out-dir`; with neither, null stands for standard output. The folder is
    // not created here, so it must exist.
    const out =
      values.out ??
      (values['out-dir'] === undefined
        ? null
        : path.join(
            values['out-dir'],
            exportFileName(
              format === 'cleanups' ? 'cleanups' : format === 'zip' ? 'photos' : 'reports',
              filter,
              new Date(),
              extension,
            ),
          ));
    // Only a terminal is refused; a ZIP redirected to a file or a pipe goes through. The early
    // return still closes the database.
    if (out === null && format === 'zip' && process.stdout.isTTY) {
      process.stderr.write(`A ZIP is not for the terminal: give --out or --out-dir\n${usage}`);
      return 2;
    }
    // Waits for the last chunk and rejects if either end fails, so the database stays open until
    // the export is fully written.
    await pipeline(stream, out === null ? stdoutSink() : fs.createWriteStream(out));
    // Messages go to standard error, which leaves standard output to the export alone.
    if (out !== null) process.stderr.write(`Wrote ${out}\n`);
    return 0;
  } finally {
    await db.close();
  }
}

/** Standard output as a stream that waits when the reader is slower, and is not closed at the end. */
function stdoutSink(): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A false answer means the chunk was taken but the buffer is full, so it is not written
      // again; holding back `done` until `drain` keeps a large export from piling up in memory.
      if (process.stdout.write(chunk)) done();
      else process.stdout.once('drain', () => done());
    },
  });
}

// Sets `exitCode` instead of calling `process.exit`, which could cut off output still on its way
// to a pipe.
main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`export: ${error instanceof Error ? error.message : String(error)}\n`);
    // A `Problem` is treated as a mistake in the request: it shows the usage and ends with 2,
    // anything else with 1.
    if (error instanceof Problem) process.stderr.write(usage);
    process.exitCode = error instanceof Problem ? 2 : 1;
  },
);
