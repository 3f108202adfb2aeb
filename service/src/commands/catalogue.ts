// The report-type catalogue of a state and county, the state's beach-cleanup data and
// its locations of interest, all answered from the seed read at start. Pictures the service
// publishes itself are answered as absolute addresses, so an app served from elsewhere (a
// native wrap, another host) shows them too.

import { stateName, type CatalogueResult } from '@saltmere/contract';
import type { ServiceSettings } from '../settings';
import type { CommandContext, CommandGroup } from './command';
import { Problem } from '../problem';
import { countyKey, type Seed } from '../seed/load';
import { ReadyAnswers } from './ready-answer';

export interface CatalogueCommandDeps {
  seed: Seed;
  settings: Pick<ServiceSettings, 'publicUrl'>;
}

function originOf(settings: Pick<ServiceSettings, 'publicUrl'>, context: CommandContext): string {
  return settings.publicUrl ?? context.origin;
}

/** A site path as an absolute address below the public URL, or the request's own origin; other addresses as they are. */
function absolute(address: string, settings: Pick<ServiceSettings, 'publicUrl'>, context: CommandContext): string {
  return address.startsWith('/') ? originOf(settings, context) + address : address;
}

export function catalogueCommands({
  seed,
  settings,
}: CatalogueCommandDeps): CommandGroup<'getAvailableForms' | 'getBeachCleanup' | 'getbenchmarks'> {
  // Every answer depends only on the seed, the request's values and the host it went to.
  const ready = new ReadyAnswers();
  return {
    getAvailableForms(context) {
      const { query } = context;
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
      // A county without forms of its own answers what the state answers.
      const key = `forms ${seed.revision ?? 0} ${state} ${countyForms ? county : ''} ${originOf(settings, context)}`;
      return ready.get(key, (): CatalogueResult => {
        const logo = catalogue.logo === null ? null : absolute(catalogue.logo, settings, context);
        return { logo, forms: { ...catalogue.forms, ...countyForms } };
      });
    },

    // A state without beaches, or none known yet, gets the empty list the app reads as
    // "no beach cleanup here" rather than a failure it would only log.
    getBeachCleanup({ query }) {
      const beaches = seed.beach.get(stateCode(query.params.get('forState')));
      return beaches === undefined
        ? []
        : ready.get(`beach ${seed.revision ?? 0} ${stateCode(query.params.get('forState'))}`, () => beaches);
    },

    getbenchmarks(context) {
      const state = stateCode(context.query.params.get('state'));
      const places = seed.benchmarks.get(state);
      if (places === undefined) return [];
      return ready.get(`benchmarks ${state} ${originOf(settings, context)}`, () =>
        places.map((place) => ({ ...place, picture: absolute(place.picture, settings, context) })),
      );
    },
  };
}

function stateCode(value: string | null): string {
  return (value ?? '').trim().toUpperCase();
}
