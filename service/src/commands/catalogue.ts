// The report-type catalogue of a state and county, the state's beach-cleanup data and
// its locations of interest, all answered from the seed read at start.

import { stateName, type CatalogueResult } from '@saltmere/contract';
import type { CommandGroup } from './command';
import { Problem } from '../problem';
import { countyKey, type Seed } from '../seed/load';

export interface CatalogueCommandDeps {
  seed: Seed;
}

export function catalogueCommands({
  seed,
}: CatalogueCommandDeps): CommandGroup<'getAvailableForms' | 'getBeachCleanup' | 'getbenchmarks'> {
  return {
    getAvailableForms({ query }) {
      const state = stateCode(query.params.get('state'));
      if (state === '') {
        throw new Problem(
          'missing-value',
          'getAvailableForms needs a state: getAvailableForms&state={code}&county={county}',
        );
      }
      const catalogue = stateName(state) === undefined ? undefined : seed.catalogues.get(state);
      if (!catalogue) throw new Problem('unknown-state', `No report forms are offered for the state "${state}"`);
      const county = countyKey(query.params.get('county') ?? '');
      const countyForms = county === '' ? undefined : catalogue.counties.get(county);
      const result: CatalogueResult = { logo: catalogue.logo, forms: { ...catalogue.forms, ...countyForms } };
      return result;
    },

    // A state without beaches, or none known yet, gets the empty list the app reads as
    // "no beach cleanup here" rather than a failure it would only log.
    getBeachCleanup({ query }) {
      return seed.beach.get(stateCode(query.params.get('forState'))) ?? [];
    },

    getbenchmarks({ query }) {
      return seed.benchmarks.get(stateCode(query.params.get('state'))) ?? [];
    },
  };
}

function stateCode(value: string | null): string {
  return (value ?? '').trim().toUpperCase();
}
