// Reading the report forms again while the service runs: the seed is read and checked as at
// start, and only when every file passes do its catalogues replace the ones being served, so
// a mistake in a file leaves the last good forms in place. Those who keep answers made from
// the catalogues compare the seed's revision to know theirs are old.

import { loadSeed, type Seed, type StateCatalogue } from './load';

export interface ReloadOptions {
  builtinDir?: string;
  overrideDir: string | null;
}

/** Replaces the seed's catalogues with freshly read ones; throws the mistake (file and field) and keeps the old ones. */
export function reloadForms(seed: Seed, options: ReloadOptions): void {
  const fresh = loadSeed(options);
  const catalogues = seed.catalogues as Map<string, StateCatalogue>;
  catalogues.clear();
  for (const [state, catalogue] of fresh.catalogues) catalogues.set(state, catalogue);
  const icons = seed.iconFiles as Set<string>;
  for (const icon of fresh.iconFiles) icons.add(icon);
  seed.revision = (seed.revision ?? 0) + 1;
}
