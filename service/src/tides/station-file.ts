// The NOAA tide stations in a compact file of their own. The station database package
// decodes about 170 MB of stations of every source to answer anything; the service needs
// only NOAA's tide stations, with their harmonic constants, datums and offsets. The file
// is made from the package once (by the install step, or at the first start, in a child
// process so the service itself never holds the whole database) and read from then on.
//
// It also keeps the coordinates of every station of the database, in the database's own
// order, so the spatial index built over them is the database's own: stations near a
// point, and in a box, come back exactly as the database gave them.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Station } from '@neaps/tide-database';

/** NOAA's name for itself as the station database records the source. */
const NOAA_SOURCE = 'US National Oceanic and Atmospheric Administration';
const FORMAT = 1;

/** What the predictor needs of a station. */
export type StationRecord = Pick<Station, 'type' | 'datums' | 'harmonic_constituents' | 'offsets'>;

export interface StationFileEntry {
  /** Position of the station among all the database's stations. */
  index: number;
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  timezone: string;
  stateCode: string | null;
  attribution: string;
  /** Passes the database's quality check, which its searches apply. */
  accepted: boolean;
  record: StationRecord;
}

export interface StationFile {
  format: number;
  databaseVersion: string;
  /** Longitude and latitude of every station of the database, in its order. */
  points: number[];
  stations: StationFileEntry[];
}

const require = createRequire(import.meta.url);

export function databaseVersion(): string {
  return (require('@neaps/tide-database/package.json') as { version: string }).version;
}

/** Where the file goes: beside the service's sources, ignored by git. */
export function stationFilePath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '.generated', 'noaa-tide-stations.json');
}

export async function buildStationFile(): Promise<StationFile> {
  const database = await import('@neaps/tide-database');
  const accepted = new Set(database.stations.map((station) => station.id));
  const points: number[] = [];
  const stations: StationFileEntry[] = [];
  database.allStations.forEach((record, index) => {
    points.push(record.longitude, record.latitude);
    if (record.kind !== 'tide' || record.source.name !== NOAA_SOURCE) return;
    stations.push({
      index,
      id: record.source.id,
      name: record.name,
      latitude: record.latitude,
      longitude: record.longitude,
      timezone: record.timezone,
      stateCode: record.country_code === 'US' && record.region_code ? record.region_code.replace(/^US-/, '') : null,
      attribution: record.attribution,
      accepted: accepted.has(record.id),
      record: {
        type: record.type,
        datums: record.datums,
        harmonic_constituents: record.harmonic_constituents,
        offsets: record.offsets,
      },
    });
  });
  return { format: FORMAT, databaseVersion: databaseVersion(), points, stations };
}

export async function writeStationFile(file = stationFilePath()): Promise<void> {
  const contents = JSON.stringify(await buildStationFile());
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written whole, then renamed, so a reader never sees half a file.
  const partial = `${file}.${process.pid}.partial`;
  fs.writeFileSync(partial, contents);
  fs.renameSync(partial, file);
}

function readIfCurrent(file: string): StationFile | null {
  let parsed: StationFile;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as StationFile;
  } catch {
    return null;
  }
  return parsed.format === FORMAT && parsed.databaseVersion === databaseVersion() ? parsed : null;
}

/**
 * The station file, made first when it is missing or from another version of the
 * database. Made in a child process; where that cannot write (a read-only install),
 * the stations are taken from the database here instead.
 */
export async function loadStationFile(file = stationFilePath()): Promise<StationFile> {
  const current = readIfCurrent(file);
  if (current) return current;
  const script = fileURLToPath(new URL('../tools/build-station-file.ts', import.meta.url));
  spawnSync(process.execPath, ['--import', 'tsx', script, file], { stdio: 'ignore' });
  return readIfCurrent(file) ?? buildStationFile();
}
