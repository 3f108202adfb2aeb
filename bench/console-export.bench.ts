// The console's CSV export of 100,000 reports, streamed from the database through the CSV
// writer into a file, beside a bare SELECT of the same rows written to a file: time and the
// growth of the process's peak memory, each run in a process of its own, median of three
// alternating rounds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { reportNaming } from '../service/src/commands/community';
import { placeReports, reportsCsv } from '../service/src/commands/coordinator';
import { loadGeocoder } from '../service/src/geo/Geocoder';
import { loadSeed } from '../service/src/seed/load';
import { everyReportSql } from '../service/src/store/coordinator';
import { openDatabase } from '../service/src/store/database';
import { seedDemo } from '../service/src/tools/demo-data';

const REPORTS = 100_000;
const ROUNDS = 3;

/**
 * A child process prints this as JSON and the parent parses it back, so the fields must survive
 * that round trip. `rssGrowthMb` is the peak above the reading taken just before the export, not
 * the process's total.
 */
interface Run {
  ms: number;
  rssGrowthMb: number;
  bytes: number;
}

/**
 * Both kinds open both connections and load the seed and the geocoder before the first memory
 * reading, so that shared set-up counts in neither the time nor the growth.
 */
async function measure(kind: 'csv' | 'select', dataDir: string): Promise<Run> {
  const dbFile = path.join(dataDir, 'saltmere.sqlite');
  const db = await openDatabase(dbFile);
  // The bare SELECT reads through the driver itself, one row at a time.
  const raw = new Database(dbFile, { readonly: true });
  const seed = loadSeed();
  const naming = reportNaming({ seed, geocoder: loadGeocoder() });
  const out = path.join(dataDir, `${kind}.out`);
  // `gc` exists only under `--expose-gc`, which the parent passes; collecting here keeps garbage
  // from set-up out of the starting figure.
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const start = performance.now();
  if (kind === 'csv') {
    await pipeline(
      await reportsCsv({ db, naming, baseUrl: 'https://saltmere.example', dataDir }, { allowedStates: null }),
      fs.createWriteStream(out),
    );
  } else {
    const file = fs.openSync(out, 'w');
    let buffer = '';
    for (const row of raw.prepare(everyReportSql('sqlite')).iterate()) {
      buffer += `${Object.values(row as Record<string, unknown>).join('\t')}\n`;
      // Rows are gathered into larger writes instead of one write each. With lines of 201
      // characters, newline included, the 327th brings the buffer to 65,727 and flushes it.
      if (buffer.length > 65_536) {
        fs.writeSync(file, buffer);
        buffer = '';
      }
    }
    // Writes the rows left since the last flush, which would otherwise be missing from the file.
    fs.writeSync(file, buffer);
    fs.closeSync(file);
  }
  const ms = performance.now() - start;
  clearInterval(sampler);
  // The timer only fires when the event loop is free, so this last reading covers growth since its
  // latest tick.
  peak = Math.max(peak, process.memoryUsage.rss());
  raw.close();
  await db.close();
  return { ms, rssGrowthMb: (peak - before) / 1024 / 1024, bytes: fs.statSync(out).size };
}

/**
 * Sorts a copy, leaving the caller's order alone. Three values 310, 290, 300 give index 1 of the
 * sorted list, 300; the list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The parent starts this same file again with `child`, the kind and the data directory. It parses
// the child's whole standard output, so nothing else may be printed there.
if (process.argv[2] === 'child') {
  const run = await measure(process.argv[3] as 'csv' | 'select', process.argv[4]!);
  process.stdout.write(JSON.stringify(run));
} else {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-export-bench-'));
  try {
    const db = await openDatabase(path.join(dataDir, 'saltmere.sqlite'));
    await seedDemo(db, {
      dataDir,
      seed: loadSeed(),
      reports: REPORTS,
      cleanups: 0,
      photoEvery: 0,
      staffPassword: 'bench-only-password',
      now: new Date(),
    });
    // Reports are placed in their state and county once, before any export.
    await placeReports(db, loadGeocoder());
    await db.close();
    const self = fileURLToPath(import.meta.url);
    const runs: Record<'csv' | 'select', Run[]> = { csv: [], select: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of ['select', 'csv'] as const) {
        // This call blocks, so children never overlap. A child that exits with an error makes it
        // throw, which ends the benchmark through the `finally` below.
        const output = execFileSync(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', self, 'child', kind, dataDir],
          {
            encoding: 'utf8',
          },
        );
        runs[kind].push(JSON.parse(output) as Run);
      }
    }
    const csvMs = median(runs.csv.map((run) => run.ms));
    const selectMs = median(runs.select.map((run) => run.ms));
    const line = (figure: string, value: string) => process.stdout.write(`bench: ${figure} = ${value}\n`);
    line(`console CSV export of ${REPORTS} reports`, `${Math.round(csvMs)} ms`);
    line(`bare SELECT of the same rows to a file`, `${Math.round(selectMs)} ms`);
    // Divides one median by the other, so the two times may come from different rounds: 1500 ms
    // over 500 ms prints 3.00 x.
    line('console CSV export / bare SELECT', `${(csvMs / selectMs).toFixed(2)} x`);
    line('console CSV export peak RSS growth', `${median(runs.csv.map((run) => run.rssGrowthMb)).toFixed(1)} MB`);
    line('bare SELECT peak RSS growth', `${median(runs.select.map((run) => run.rssGrowthMb)).toFixed(1)} MB`);
    line('console CSV export size', `${(runs.csv[0]!.bytes / 1024 / 1024).toFixed(1)} MB`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
