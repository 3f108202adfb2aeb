// The texts of the website pages: seed files a coordinator can replace under
// <data folder>/seed/site/. They are read once at start, like the rest of the seed,
// so a missing text stops the start.

import fs from 'node:fs';
import { BUILTIN_SEED_DIR } from '../../seed/load';
import { SeedError, SeedFiles } from '../../seed/seed-reader';

/** Pages whose content changes only with a restart may be kept a little while. */
export const SHORT_CACHE = 'public, max-age=300';

export interface SiteTextOptions {
  /** <data folder>/seed, whose site/ texts replace the built-in ones. */
  seedOverrideDir: string | null;
}

/** The text of seed/site/{name}. */
export function siteText({ seedOverrideDir }: SiteTextOptions, name: string): string {
  const file = new SeedFiles(BUILTIN_SEED_DIR, seedOverrideDir).locate(`site/${name}`);
  if (file === null) throw new SeedError(`Seed file seed/site/${name} is missing`);
  return fs.readFileSync(file, 'utf8');
}
