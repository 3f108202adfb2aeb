// The tide side of the service: nearby stations with their next high tides, the
// stations of a map box, and the NOAA requests of the app answered offline or, when
// the relay is live, by NOAA itself. Built once at start; the station database and
// the predictors it caches live as long as the service.

import type { StationRecord as ContractStationRecord, TideRecord } from '@saltmere/contract';
import { Problem } from '../problem';
import { answerDataRequest, answerHighLowRequest } from './noaa-answers';
import { checkNoaaRequest } from './noaa-request';
import { loadStationIndex, type Box, type StationIndex, type TideStation } from './StationIndex';
import { TideEngine } from './TideEngine';
import { RelayError, TideRelay } from './TideRelay';
import type { TideSettings } from './tide-settings';

/** How many stations a station list holds, and how far away one may be. */
export const STATIONS_PER_LIST = 10;
export const MAX_STATION_DISTANCE_KM = 2500;
const DAY_MS = 86_400_000;

/** A station of a station list: the record the app reads, with where it is and its source. */
export interface StationRecord extends ContractStationRecord {
  state: string | null;
  lat: number;
  lon: number;
  /** Distance from the asked position, kilometres. */
  distance: number;
  closest: TideRecord;
  next: TideRecord;
  attribution: string;
}

export interface GaugeRecord {
  '@attributes': { ID: string; name: string };
  metadata: { location: { lat: string; long: string; state: string } };
  attribution: string;
}

export interface TideServiceOptions {
  relay?: TideRelay;
  engine?: TideEngine;
}

export class TideService {
  readonly engine: TideEngine;
  private readonly relay: TideRelay;

  constructor(
    readonly stations: StationIndex,
    private readonly settings: TideSettings,
    options: TideServiceOptions = {},
  ) {
    this.engine = options.engine ?? new TideEngine();
    this.relay = options.relay ?? new TideRelay();
  }

  /** Loads the station database (once per process) and builds the service over it. */
  static async create(settings: TideSettings, options: TideServiceOptions = {}): Promise<TideService> {
    return new TideService(await loadStationIndex(), settings, options);
  }

  /**
   * Stations near the position, nearest first; the chosen station first when one is
   * given. A chosen ID that names no station is passed over, so an app holding a
   * station that has left the database still gets the nearest ones.
   */
  stationList(latitude: number, longitude: number, chosenId: string | null, now: Date): StationRecord[] {
    const chosen = chosenId === null ? undefined : this.stations.byId(chosenId);
    const nearby = this.stations
      .near(latitude, longitude, STATIONS_PER_LIST + 1, MAX_STATION_DISTANCE_KM)
      .filter((entry) => entry.station !== chosen);
    const listed = chosen
      ? [{ station: chosen, distanceKm: distanceKm(latitude, longitude, chosen.latitude, chosen.longitude) }, ...nearby]
      : nearby;
    const records: StationRecord[] = [];
    for (const { station, distanceKm: distance } of listed) {
      if (records.length === STATIONS_PER_LIST) break;
      const record = this.stationRecord(station, distance, now);
      if (record) records.push(record);
    }
    if (records.length === 0) {
      throw new Problem(
        'no-station',
        `No NOAA tide station lies within ${MAX_STATION_DISTANCE_KM} km of ${latitude}, ${longitude}`,
      );
    }
    return records;
  }

  /** The stations inside a map box. */
  gauges(box: Box): GaugeRecord[] {
    return this.stations.inBox(box).map((station) => ({
      '@attributes': { ID: station.id, name: station.name },
      metadata: {
        location: { lat: String(station.latitude), long: String(station.longitude), state: station.stateCode ?? '' },
      },
      attribution: station.attribution,
    }));
  }

  /** The text of NOAA's answer to the URL, from the predictions or, with the relay live, from NOAA. */
  async proxy(urlText: string, now: Date): Promise<string> {
    const check = checkNoaaRequest(urlText, this.settings);
    if (!check.ok) {
      throw new Problem('relay-refused', `Only requests for the NOAA tide services are relayed (${check.reason})`);
    }
    const { request } = check;
    if (this.settings.relay === 'live') {
      try {
        return await this.relay.get(request.relayUrl);
      } catch (error) {
        if (error instanceof RelayError) throw new Problem('relay-failed', error.message);
        throw error;
      }
    }
    return request.service === 'data'
      ? answerDataRequest(request.params, this, now)
      : answerHighLowRequest(request.params, this);
  }

  // A station with no high tide in the days around now (a gauge with next to no tide),
  // or with no MLLW datum to measure it from, cannot answer and is left out of the list.
  private stationRecord(station: TideStation, distance: number, now: Date): StationRecord | null {
    if (!this.engine.hasDatum(station, 'MLLW')) return null;
    const nowMs = now.getTime();
    const highs = this.engine
      .extremes(station, 'MLLW', nowMs - 2 * DAY_MS, nowMs + 3 * DAY_MS, 'feet')
      .filter((tide) => tide.high);
    const next = highs.find((tide) => tide.time.getTime() > nowMs);
    if (!next) return null;
    let closest = next;
    for (const tide of highs) {
      if (Math.abs(tide.time.getTime() - nowMs) < Math.abs(closest.time.getTime() - nowMs)) closest = tide;
    }
    const tideRecord = (tide: { time: Date; height: number }): TideRecord => ({
      diffSecs: Math.round((tide.time.getTime() - nowMs) / 1000),
      height: Math.round(tide.height * 1000) / 1000,
      timeGmt: tide.time.toISOString().slice(0, 16).replace('T', ' '),
    });
    return {
      station: station.name,
      stationID: station.id,
      timeZone: station.timeZone,
      state: station.stateCode,
      lat: station.latitude,
      lon: station.longitude,
      distance: Math.round(distance * 10) / 10,
      closest: tideRecord(closest),
      next: tideRecord(next),
      attribution: station.attribution,
    };
  }
}

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}
