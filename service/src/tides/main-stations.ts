// The stations a state's website pages show: the ones its coordinators named, or, when
// the station database lacks them, the first reference stations found in the state.

import type { Box, TideStation } from './StationIndex';
import type { TideService } from './TideService';

export interface MainStations {
  /** Two-letter code of the state. */
  state: string;
  /** NOAA IDs in the order the page lists them. */
  ids: readonly string[];
  /** A box around the state's coast, searched when none of the IDs is usable. */
  box: Box;
  datum: string;
}

export function mainStations(tides: TideService, { state, ids, box, datum }: MainStations): TideStation[] {
  const usable = (station: TideStation | undefined): station is TideStation =>
    station !== undefined && station.stateCode === state && tides.engine.hasDatum(station, datum);
  const named = ids.map((id) => tides.stations.byId(id)).filter(usable);
  if (named.length > 0) return named;
  return tides.stations
    .inBox(box)
    .filter(usable)
    .sort((a, b) => Number(b.record.type === 'reference') - Number(a.record.type === 'reference'))
    .slice(0, ids.length);
}
