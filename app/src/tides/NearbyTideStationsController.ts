import { NEVER_CACHED } from '@saltmere/contract';
import { TIDE_STATION_KEY } from '../account/store-keys';
import type { OnFailure, OnSuccess } from '../core/Utils';
import type { AppEvents } from '../core/events';
import type { ScreenNavigator } from '../core/navigator';
import type { GeoPosition } from '../core/utilities';
import { MAP_ICONS } from '../platform/map-icons';
import type { MapHost, MapMarker, MapStyle, MapView } from '../platform/maps';
import type { Platform, TimerHandle } from '../platform/ports';
import { mapPoint } from './degrees';

/** Below this zoom the area holds too many stations: the map shows none. */
export const STATION_MIN_ZOOM = 8;
export const STATION_MAP_ZOOM = 10;
/** From this zoom on each station is named beside its pin; farther out the names would crowd. */
export const STATION_LABEL_MIN_ZOOM = 10;
/** How long the map must stay still before the stations of a moved area load. */
export const STATION_LOAD_DELAY_MS = 1000;
/** A grey map without state borders, on which the station pins stand out. */
export const STATION_MAP_STYLE: MapStyle = { grey: true, stateBorders: false };
/** Station markers and the own-position marker share one layer. */
const STATION_Z_INDEX = 999;
const SELECTED_TOAST_MS = 1000;

export interface NearbyTideStationsDeps {
  platform: Pick<Platform, 'clock' | 'store' | 'ui' | 'maps'>;
  utils: {
    logInfo(msg: string): void;
    qf_rest(params: string, runOnSuccess?: OnSuccess, runOnFailure?: OnFailure, cacheMins?: number): void;
  };
  geoLocation: {
    readonly curPos: GeoPosition | null;
    updateWeather(position: GeoPosition, specificStationId: string | number | null): void;
  };
  userStatus: { nearestOrSpecificTS: string | number | null };
  events: { on(name: 'gps', listener: (position: AppEvents['gps']) => void): () => void };
  navigator: ScreenNavigator;
}

/** A station marker with what a tap needs. */
export interface StationMarker {
  marker: MapMarker;
  stationID: string;
  stationName: string;
  lat: number;
  lon: number;
}

export type StationMapState = { status: 'pending' } | { status: 'ready' } | { status: 'failed' };

/** A station of a `gaugesOnMap` answer, or null when it lacks a place or an ID. */
export function readStation(raw: unknown): Omit<StationMarker, 'marker'> | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as {
    metadata?: { location?: { lat?: unknown; long?: unknown } };
    '@attributes'?: { ID?: unknown; name?: unknown };
  };
  const point = mapPoint(record.metadata?.location?.lat, record.metadata?.location?.long);
  const id = record['@attributes']?.ID;
  if (!point) return null;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return null;
  const name = record['@attributes']?.name;
  return {
    stationID: String(id),
    stationName: typeof name === 'string' ? name : String(id),
    lat: point.lat,
    lon: point.lng,
  };
}

/**
 * The tide station picker: a map around the phone with the NOAA stations of the visible area,
 * loaded as the map settles. Tapping a station makes it the one the home screen and the tide
 * table show, and refreshes the tide data at once.
 */
export class NearbyTideStationsController {
  map: MapView | null = null;
  mapState: StationMapState = { status: 'pending' };
  /** Markers by station ID: at most one per station, however often an area reloads. */
  readonly mkrs = new Map<string, StationMarker>();
  lastClickedMarker: StationMarker | null = null;
  /** null: the next load runs at once; 'loaded': later loads wait; otherwise a pending delayed load. */
  idleHandler: null | 'loaded' | { timer: TimerHandle } = null;
  private stopWaitingForFix: (() => void) | null = null;

  constructor(private readonly deps: NearbyTideStationsDeps) {}

  /** Builds the map in the screen's map area, once per building of the screen. */
  async drawTsMap(host: MapHost): Promise<void> {
    if (this.map) return;
    this.deps.utils.logInfo('Making tide station map');
    await this.createMap(host);
  }

  private async createMap(host: MapHost): Promise<void> {
    const { platform, utils, geoLocation } = this.deps;
    utils.logInfo('Creating tide map');
    if (!platform.maps) {
      this.mapState = { status: 'failed' };
      return;
    }
    const curPos = geoLocation.curPos;
    const center = curPos ? { lat: curPos.coords.latitude, lng: curPos.coords.longitude } : undefined;
    try {
      // Without a fix yet (a deep link), the whole country: zooming in shows the stations.
      this.map = await platform.maps.createMap(
        host,
        center ? { center, zoom: STATION_MAP_ZOOM, style: STATION_MAP_STYLE } : { style: STATION_MAP_STYLE },
      );
    } catch (error) {
      utils.logInfo('The tide station map could not be made: ' + String(error));
      this.mapState = { status: 'failed' };
      return;
    }
    this.mapState = { status: 'ready' };
    this.map.onIdle(() => this.mapIdle());
    // The first fix may have come while the map library loaded.
    const fix = geoLocation.curPos;
    if (fix) this.goToPhone(fix, !center);
    else this.centreOnFirstFix();
  }

  private goToPhone(position: GeoPosition, moveView: boolean): void {
    const center = { lat: position.coords.latitude, lng: position.coords.longitude };
    if (moveView) this.map?.setView(center, STATION_MAP_ZOOM);
    this.map?.addMarker({ position: center, zIndex: STATION_Z_INDEX });
  }

  /**
   * Opened before the phone's first fix (a reload, a deep link): the map goes to the phone as
   * soon as it is known, as if it had been opened there.
   */
  private centreOnFirstFix(): void {
    this.stopWaitingForFix = this.deps.events.on('gps', (position) => {
      this.stopWaitingForFix?.();
      this.stopWaitingForFix = null;
      this.goToPhone(position, true);
    });
  }

  /** The map has settled after opening, a pan or a zoom. */
  mapIdle(): void {
    const map = this.map;
    if (!map) return;
    const { clock } = this.deps.platform;
    if (map.getZoom() < STATION_MIN_ZOOM) {
      for (const station of this.mkrs.values()) station.marker.remove();
      this.mkrs.clear();
      this.lastClickedMarker = null;
      this.cancelDelayedLoad();
      this.idleHandler = null;
    } else if (this.idleHandler === null) {
      this.showTideStations();
      this.idleHandler = 'loaded';
    } else {
      this.cancelDelayedLoad();
      const timer = clock.setTimeout(() => {
        this.idleHandler = 'loaded';
        this.showTideStations();
      }, STATION_LOAD_DELAY_MS);
      this.idleHandler = { timer };
    }
  }

  private cancelDelayedLoad(): void {
    if (this.idleHandler !== null && this.idleHandler !== 'loaded') {
      this.deps.platform.clock.clearTimeout(this.idleHandler.timer);
    }
  }

  /** Loads the stations of the visible area and adds a marker for each one not yet shown. */
  showTideStations(): void {
    const map = this.map;
    if (!map) return;
    const { south, west, north, east } = map.getBounds();
    this.deps.utils.qf_rest(
      `gaugesOnMap&swlat=${south}&swlon=${west}&nelat=${north}&nelon=${east}`,
      (result) => this.addStations(map, result),
      // A failure adds nothing; the next idle of the map tries again.
      () => {},
      NEVER_CACHED,
    );
  }

  private addStations(map: MapView, result: unknown): void {
    // An answer for a map left behind, or arriving after a zoom out cleared the markers, adds nothing.
    if (map !== this.map || map.getZoom() < STATION_MIN_ZOOM) return;
    if (!Array.isArray(result)) {
      this.deps.utils.logInfo('gaugesOnMap answered without a list of stations');
      return;
    }
    let skipped = 0;
    for (const raw of result) {
      const station = readStation(raw);
      if (!station) {
        skipped++;
        continue;
      }
      if (this.mkrs.has(station.stationID)) continue;
      const marker = map.addMarker({
        position: { lat: station.lat, lng: station.lon },
        icon: MAP_ICONS.station,
        zIndex: STATION_Z_INDEX,
        title: station.stationName,
        label: { text: station.stationName, anchor: 'beside', minZoom: STATION_LABEL_MIN_ZOOM },
      });
      const entry: StationMarker = { ...station, marker };
      marker.onTap(() => this.stationTapped(entry));
      this.mkrs.set(station.stationID, entry);
    }
    if (skipped > 0) this.deps.utils.logInfo(`gaugesOnMap: ${skipped} station(s) without a place or an ID left out`);
  }

  /** Selects the tapped station, remembers it, and refreshes the tide data for it. */
  stationTapped(station: StationMarker): void {
    const { platform, userStatus, geoLocation } = this.deps;
    this.lastClickedMarker?.marker.setIcon(MAP_ICONS.station);
    this.lastClickedMarker = station;
    station.marker.setIcon(MAP_ICONS.stationSelected);
    void platform.ui.toast(`Selected ${station.stationName}`, SELECTED_TOAST_MS);
    userStatus.nearestOrSpecificTS = station.stationID;
    platform.store.set(TIDE_STATION_KEY, station.stationID);
    // Without a fix yet, the station's own place stands in for the phone's.
    const position = geoLocation.curPos ?? { coords: { latitude: station.lat, longitude: station.lon } };
    geoLocation.updateWeather(position, station.stationID);
  }

  /**
   * The screen is kept between visits: a visit starts with no station marked, since the one
   * marked last time may no longer be the one the home screen shows (after "Use Nearest").
   */
  visitStarted(): void {
    this.lastClickedMarker?.marker.setIcon(MAP_ICONS.station);
    this.lastClickedMarker = null;
  }

  goHome(): void {
    this.deps.navigator.go('main.home');
  }

  /** The screen is gone: its map and any delayed load with it. */
  destroy(): void {
    this.stopWaitingForFix?.();
    this.stopWaitingForFix = null;
    this.cancelDelayedLoad();
    this.idleHandler = null;
    this.map?.destroy();
    this.map = null;
  }
}
