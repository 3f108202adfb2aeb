// Reading the report forms again while the service runs: the seed is read and checked as at
// start, and only when every file passes do its catalogues replace the ones being served, so
// a mistake in a file leaves the last good forms in place. Those who keep answers made from
// the catalogues compare the seed's revision to know theirs are old.

import fs from 'node:fs';
import path from 'node:path';
import type { BeachCleanupData } from '@saltmere/contract';
import { BUILTIN_SEED_DIR, loadSeed, type Seed, type StateCatalogue } from './load';

export interface ReloadOptions {
  builtinDir?: string;
  overrideDir: string | null;
}

/**
 * Replaces the seed's catalogues and beaches with freshly read ones; throws the mistake
 * (file and field) and keeps the old ones.
 */
export function reloadSeed(seed: Seed, options: ReloadOptions): void {
  const fresh = loadSeed(options);
  const catalogues = seed.catalogues as Map<string, StateCatalogue>;
  catalogues.clear();
  for (const [state, catalogue] of fresh.catalogues) catalogues.set(state, catalogue);
  const beach = seed.beach as Map<string, BeachCleanupData>;
  beach.clear();
  for (const [state, data] of fresh.beach) beach.set(state, data);
  const icons = seed.iconFiles as Set<string>;
  for (const icon of fresh.iconFiles) icons.add(icon);
  seed.revision = (seed.revision ?? 0) + 1;
}

/** A state's beach file as written: its groups (adopted or not) and its beaches. */
export interface BeachFile {
  groups: Array<{ id: number; name: string }>;
  beaches: Array<{ id: number; name: string; lat: number; lon: number; adoptees: number[] }>;
}

/** The beach file of a state that is in use: the data folder's own, else the built-in one; empty without either. */
export function readBeachFile(state: string, options: ReloadOptions): BeachFile {
  for (const dir of [options.overrideDir, options.builtinDir ?? BUILTIN_SEED_DIR]) {
    if (dir === null) continue;
    const file = path.join(dir, 'beach', `${state}.json`);
    if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as BeachFile;
  }
  return { groups: [], beaches: [] };
}

/**
 * Writes a state's beach file into the data folder and reads the seed again; when the seed
 * refuses it, the file in use before is put back and the mistake thrown.
 */
export function writeBeachFile(seed: Seed, state: string, file: BeachFile, options: ReloadOptions): void {
  if (options.overrideDir === null) throw new Error('The service has no data folder for its own seed files');
  const target = path.join(options.overrideDir, 'beach', `${state}.json`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const before = fs.existsSync(target) ? fs.readFileSync(target) : null;
  const partial = `${target}.${process.pid}.partial`;
  fs.writeFileSync(partial, `${JSON.stringify(file, null, 2)}\n`);
  fs.renameSync(partial, target);
  try {
    reloadSeed(seed, options);
  } catch (error) {
    if (before === null) fs.rmSync(target, { force: true });
    else fs.writeFileSync(target, before);
    throw error;
  }
}
