// The NOAA tide stations, indexed by NOAA ID and by place. They come from the compact
// station file (station-file.ts), read once per process and shared.

import { around, distance } from 'geokdbush';
import KDBush from 'kdbush';
import { harmonicConstituents, loadStationFile, type StationFile, type StationRecord } from './station-file';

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
  /** The harmonic constants, datums and offsets the predictor needs. */
  record: StationRecord;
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
  private readonly byNoaaId = new Map<string, TideStation>();
  /** The stations the database's own searches would find, by their position in its index. */
  private readonly searchable = new Map<number, TideStation>();
  private readonly points: KDBush;

  constructor(file: StationFile) {
    // Built like the database builds its own index, so searches visit stations in its order.
    this.points = new KDBush(file.points.length / 2);
    for (let i = 0; i < file.points.length; i += 2) this.points.add(file.points[i]!, file.points[i + 1]!);
    this.points.finish();
    for (const entry of file.stations) {
      const { type, datums, offsets } = entry;
      const record: StationRecord = {
        type,
        datums,
        offsets,
        // The harmonic constants stay numbers until a predictor for this station is made.
        get harmonic_constituents() {
          return harmonicConstituents(file, entry);
        },
      };
      const station: TideStation = {
        id: entry.id,
        name: entry.name,
        latitude: entry.latitude,
        longitude: entry.longitude,
        timeZone: entry.timezone,
        stateCode: entry.stateCode,
        attribution: file.attributions[entry.attribution]!,
        record,
      };
      this.byNoaaId.set(station.id, station);
      if (entry.accepted) this.searchable.set(entry.index, station);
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
    return around(this.points, longitude, latitude, maxResults, maxDistanceKm, (i) => this.searchable.has(i)).map(
      (i) => {
        const station = this.searchable.get(i)!;
        return { station, distanceKm: distance(longitude, latitude, station.longitude, station.latitude) };
      },
    );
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
      this.points
        .range(...span)
        .map((i) => this.searchable.get(i))
        .filter((station) => station !== undefined),
    );
  }
}

let loading: Promise<StationIndex> | null = null;

/** The process's one station index, loaded on first use. */
export function loadStationIndex(): Promise<StationIndex> {
  loading ??= loadStationFile().then((file) => new StationIndex(file));
  return loading;
}
