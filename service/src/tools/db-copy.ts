// Moves a deployment's data from its SQLite file to PostgreSQL, for a service that is to
// run as several instances. Stop the service first: the source is held still while it is
// read, and a service still writing to it would wait for the copy or lose its writes. The
// photos stay where they are: point SALTMERE_DATA of every instance at that folder.
//
//   npm run db:copy -- --from data/saltmere.sqlite --to postgres://saltmere@db.internal/saltmere
//
// Both databases are migrated first. A target that already holds data is refused unless
// `--replace` is given, which empties it inside the same transaction. The rows of every
// table are counted on both sides at the end; any difference ends the tool with status 1.

import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { copyDatabase, TargetNotEmpty } from '../store/copy';
import { openDatabase, type Db } from '../store/database';

const usage = 'usage: db-copy.ts --from <SQLite file> [--to <postgres://… address>] [--replace]\n';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      from: { type: 'string' },
      to: { type: 'string', default: process.env.DATABASE_URL },
      replace: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help || !values.from || !values.to) {
    process.stderr.write(usage);
    return 2;
  }
  if (!/^postgres(ql)?:\/\//.test(values.to)) {
    process.stderr.write(`db-copy: --to must be a postgres:// address\n${usage}`);
    return 2;
  }
  if (/^postgres(ql)?:\/\//.test(values.from)) {
    process.stderr.write(`db-copy: --from must be a SQLite file\n${usage}`);
    return 2;
  }
  // Opening a file that is not there would make an empty database, and copy nothing from it.
  if (!fs.existsSync(values.from)) {
    process.stderr.write(`db-copy: there is no SQLite file at ${values.from}\n`);
    return 1;
  }
  const source = await openDatabase(values.from);
  let target: Db;
  try {
    target = await openDatabase(values.to);
  } catch (error) {
    await source.close();
    throw error;
  }
  try {
    const counts = await copyDatabase(source, target, {
      replace: values.replace,
      onTable: (table, rows) => process.stdout.write(`copied ${table}: ${rows} rows\n`),
    });
    const width = Math.max(5, ...counts.map((count) => count.table.length));
    process.stdout.write(`${'table'.padEnd(width)}  ${'SQLite'.padStart(9)}  ${'PostgreSQL'.padStart(10)}\n`);
    for (const { table, source: inSource, target: inTarget } of counts) {
      const mark = inSource === inTarget ? '' : '  differs';
      process.stdout.write(
        `${table.padEnd(width)}  ${String(inSource).padStart(9)}  ${String(inTarget).padStart(10)}${mark}\n`,
      );
    }
    const differing = counts.filter((count) => count.source !== count.target);
    if (differing.length > 0) {
      process.stderr.write(`db-copy: row counts differ in ${differing.map((count) => count.table).join(', ')}\n`);
      return 1;
    }
    process.stdout.write(`db-copy: ${counts.length} tables copied, row counts equal\n`);
    return 0;
  } catch (error) {
    if (error instanceof TargetNotEmpty) {
      process.stderr.write(`db-copy: ${error.message}: nothing was copied; --replace empties the target first\n`);
      return 1;
    }
    throw error;
  } finally {
    await target.close();
    await source.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`db-copy: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
