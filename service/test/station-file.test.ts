/*
 * Holds the compact station file against the full tide database it stands in for. The same
 * questions go to both: nearest stations, stations in a box, and a week of highs and lows from one
 * shared engine. The searches must agree exactly, order included, while heights may differ by a
 * hundredth of a foot.
 */
import { describe, expect, it } from 'vitest';
import { StationIndex, type TideStation } from '../src/tides/StationIndex';
import { buildStationFile } from '../src/tides/station-file';
import { TideEngine } from '../src/tides/TideEngine';

const NOAA_SOURCE = 'US National Oceanic and Atmospheric Administration';

describe('the compact station file', () => {
  it('finds the stations the station database finds, and predicts the same tides', async () => {
    const database = await import('@neaps/tide-database');
    const index = new StationIndex(await buildStationFile());
    const isNoaaTide = (record: { kind: string; source: { name: string } }) =>
      record.kind === 'tide' && record.source.name === NOAA_SOURCE;

    const places: Array<[number, number]> = [
      [47.6026, -122.3393], // Seattle
      [40.7, -74.01], // New York harbour
      [32.78, -79.92], // Charleston
      [21.3, -157.86], // Honolulu
      [61.2, -149.9], // Anchorage
      [29.3, -94.8], // Galveston
    ];
    for (const [lat, lon] of places) {
      const theirs = database.near({ lat, lon, maxResults: 6, maxDistance: 300, filter: isNoaaTide });
      const ours = index.near(lat, lon, 6, 300);
      // The lists are compared in order, nearest first, and the distances below without any
      // tolerance, so coordinates rounded in the compact file would show up here.
      expect(ours.map((n) => n.station.id)).toEqual(theirs.map(([record]) => record.source.id));
      expect(ours.map((n) => n.distanceKm)).toEqual(theirs.map(([, km]) => km));

      // The order is west, south, east, north. For Seattle that gives [-123.8393, 46.6026,
      // -120.8393, 48.6026].
      const box: [number, number, number, number] = [lon - 1.5, lat - 1, lon + 1.5, lat + 1];
      const inBox = index.inBox({ west: box[0], south: box[1], east: box[2], north: box[3] });
      expect(inBox.map((s) => s.id)).toEqual(database.bbox(box, { filter: isNoaaTide }).map((r) => r.source.id));
    }

    // 20 stations, references and subordinates, over 7 days: every high and low within 0.01 ft.
    const sample = database.stations
      .filter(isNoaaTide)
      .filter((_, i) => i % 150 === 0)
      .slice(0, 20);
    // Taking every 150th station needs at least 2851 of them to yield 20, so a shrunken database
    // fails here instead of quietly testing less.
    expect(sample).toHaveLength(20);
    const engine = new TideEngine();
    // Months count from 0, so this is 20 December 2026.
    const start = Date.UTC(2026, 11, 20);
    const end = start + 7 * 86_400_000;
    for (const record of sample) {
      const ours = index.byId(record.source.id)!;
      // The same station with the database's own record in place of the compact one. Its id
      // differs so that nothing held by station id could be shared between the two predictions.
      const theirs: TideStation = { ...ours, id: `db-${ours.id}`, record };
      // Without an MLLW datum there is no level to measure heights from, so there is nothing to
      // compare.
      if (!engine.hasDatum(ours, 'MLLW')) continue;
      const a = engine.extremes(ours, 'MLLW', start, end, 'feet');
      const b = engine.extremes(theirs, 'MLLW', start, end, 'feet');
      expect(
        a.map((e) => e.time.getTime()),
        record.source.id,
      ).toEqual(b.map((e) => e.time.getTime()));
      // The equal lists of times above also prove equal lengths, so b[i] exists for each extreme.
      a.forEach((extreme, i) => expect(Math.abs(extreme.height - b[i]!.height)).toBeLessThanOrEqual(0.01));
    }
  });
});
