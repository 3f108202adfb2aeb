// The NOAA tide stations of the station database, indexed by NOAA ID and by place.
// The database decodes about 170 MB of station data when it is first imported, so it
// is loaded once per process and shared; the import is dynamic so that nothing pays
// for it before a service (or a tool) asks for the stations.

import type { Station } from '@neaps/tide-database';

type StationDatabase = typeof import('@neaps/tide-database');

/** NOAA's name for itself as the station database records the source. */
const NOAA_SOURCE = 'US National Oceanic and Atmospheric Administration';

export interface TideStation {
  /** The NOAA station ID ("9447130"). */
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  /** IANA zone of the station's local time. */
  timeZone: string;
  /** Two-letter US state or territory code, or null outside the US. */
  stateCode: string | null;
  /** The credit the station's data asks to be shown with it. */
  attribution: string;
  /** The database record, with the harmonic constants the predictor needs. */
  record: Station;
}

export interface NearbyStation {
  station: TideStation;
  distanceKm: number;
}

/** A box of the map: south-west and north-east corners in degrees. */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export class StationIndex {
  private readonly byRecord = new Map<Station, TideStation>();
  private readonly byNoaaId = new Map<string, TideStation>();

  constructor(private readonly database: StationDatabase) {
    for (const record of database.stations) {
      if (record.kind !== 'tide' || record.source.name !== NOAA_SOURCE) continue;
      const station: TideStation = {
        id: record.source.id,
        name: record.name,
        latitude: record.latitude,
        longitude: record.longitude,
        timeZone: record.timezone,
        stateCode: record.country_code === 'US' && record.region_code ? record.region_code.replace(/^US-/, '') : null,
        attribution: record.attribution,
        record,
      };
      this.byRecord.set(record, station);
      this.byNoaaId.set(station.id, station);
    }
  }

  get size(): number {
    return this.byNoaaId.size;
  }

  byId(noaaId: string): TideStation | undefined {
    return this.byNoaaId.get(noaaId);
  }

  /** Stations nearest first, at most `maxResults`, none further than `maxDistanceKm`. */
  near(latitude: number, longitude: number, maxResults: number, maxDistanceKm: number): NearbyStation[] {
    return this.database
      .near({ lat: latitude, lon: longitude, maxResults, maxDistance: maxDistanceKm, filter: this.isNoaaTide })
      .map(([record, distanceKm]) => ({ station: this.byRecord.get(record)!, distanceKm }));
  }

  /** Stations inside the box; a box whose west edge lies east of its east edge spans the date line. */
  inBox(box: Box): TideStation[] {
    const spans: Array<[number, number, number, number]> =
      box.west <= box.east
        ? [[box.west, box.south, box.east, box.north]]
        : [
            [box.west, box.south, 180, box.north],
            [-180, box.south, box.east, box.north],
          ];
    return spans.flatMap((span) =>
      this.database.bbox(span, { filter: this.isNoaaTide }).map((record) => this.byRecord.get(record)!),
    );
  }

  private readonly isNoaaTide = (record: Station): boolean => this.byRecord.has(record);
}

let loading: Promise<StationIndex> | null = null;

/** The process's one station index, loaded on first use. */
export function loadStationIndex(): Promise<StationIndex> {
  loading ??= import('@neaps/tide-database').then((database) => new StationIndex(database));
  return loading;
}
