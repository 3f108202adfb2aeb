// The NOAA tide stations in a compact file of their own. The station database package
// decodes about 170 MB of stations of every source to answer anything; the service needs
// only NOAA's tide stations, with their harmonic constants, datums and offsets. The file
// is made from the package once (by the install step, or at the first start, in a child
// process so the service itself never holds the whole database) and read from then on.
//
// It also keeps the coordinates of every station of the database, in the database's own
// order, so the spatial index built over them is the database's own: stations near a
// point, and in a box, come back exactly as the database gave them.
//
// A station's harmonic constants are kept as one flat list of numbers (name, amplitude,
// phase, with names numbered once for the file), which JavaScript holds as plain doubles:
// a quarter of the memory of an object per constant, and read into objects again only for
// the station being predicted.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HarmonicConstituent, Station } from '@neaps/tide-database';

/** NOAA's name for itself as the station database records the source. */
const NOAA_SOURCE = 'US National Oceanic and Atmospheric Administration';
const FORMAT = 2;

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
  /** Position of the station's credit in the file's `attributions`. */
  attribution: number;
  /** Passes the database's quality check, which its searches apply. */
  accepted: boolean;
  type: StationRecord['type'];
  datums: StationRecord['datums'];
  offsets?: StationRecord['offsets'];
  /** Three numbers per harmonic constant: its name's position in `constituentNames`, amplitude, phase. */
  constituents: number[];
}

export interface StationFile {
  format: number;
  databaseVersion: string;
  /** Longitude and latitude of every station of the database, in its order. */
  points: number[];
  constituentNames: string[];
  attributions: string[];
  stations: StationFileEntry[];
}

/** The harmonic constants of a station of the file, as the predictor takes them. */
export function harmonicConstituents(file: Pick<StationFile, 'constituentNames'>, entry: StationFileEntry) {
  const constituents: HarmonicConstituent[] = [];
  const { constituents: numbers } = entry;
  for (let i = 0; i < numbers.length; i += 3) {
    constituents.push({
      name: file.constituentNames[numbers[i]!]!,
      amplitude: numbers[i + 1]!,
      phase: numbers[i + 2]!,
    });
  }
  return constituents;
}

/** Numbers each distinct text the first time it is seen. */
class Numbering {
  readonly texts: string[] = [];
  private readonly numbers = new Map<string, number>();

  of(text: string): number {
    let number = this.numbers.get(text);
    if (number === undefined) {
      number = this.texts.push(text) - 1;
      this.numbers.set(text, number);
    }
    return number;
  }
}

const CONSTITUENT_KEYS = new Set(['name', 'amplitude', 'phase']);

function flatConstituents(stationId: string, constituents: readonly HarmonicConstituent[], names: Numbering) {
  return constituents.flatMap((constituent) => {
    const extra = Object.keys(constituent).find((key) => !CONSTITUENT_KEYS.has(key));
    // The predictor reads nothing else today; a database that adds more must be looked at first.
    if (extra !== undefined)
      throw new Error(`Station ${stationId}: a harmonic constant has "${extra}", which the station file does not keep`);
    return [names.of(constituent.name), constituent.amplitude, constituent.phase];
  });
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
  const names = new Numbering();
  const attributions = new Numbering();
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
      attribution: attributions.of(record.attribution),
      accepted: accepted.has(record.id),
      type: record.type,
      datums: record.datums,
      ...(record.offsets ? { offsets: record.offsets } : {}),
      constituents: flatConstituents(record.source.id, record.harmonic_constituents, names),
    });
  });
  return {
    format: FORMAT,
    databaseVersion: databaseVersion(),
    points,
    constituentNames: names.texts,
    attributions: attributions.texts,
    stations,
  };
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
