import type { AppEvents } from '../core/events';
import type { ScreenNavigator } from '../core/navigator';
import type { GeoPosition } from '../core/utilities';
import { MAP_ICONS } from '../platform/map-icons';
import {
  extendBounds,
  type LatLng,
  type LatLngBounds,
  type MapHost,
  type MapMarker,
  type MapView,
} from '../platform/maps';
import type { Platform } from '../platform/ports';
import { mapPoint } from './degrees';

/** The zoom a new map starts at; fitting the locations replaces it. */
export const BENCHMARK_MAP_ZOOM = 16;

/** A location of interest as the service sends it; anything may be missing or malformed. */
export interface LocationOfInterestLike {
  name?: unknown;
  lat?: unknown;
  lon?: unknown;
  picture?: unknown;
  benchmark_description?: unknown;
}

/** What the "Location" sheet shows. */
export interface LocationShown {
  name: string;
  picture: string;
  description: string;
}

export interface NearbyBenchmarksDeps {
  platform: Pick<Platform, 'maps' | 'ui'>;
  utils: { logInfo(msg: string): void };
  geoLocation: { readonly curPos: GeoPosition | null; readonly benchmarks: readonly unknown[] | null };
  events: { on(name: 'gps', listener: (position: AppEvents['gps']) => void): () => void };
  navigator: ScreenNavigator;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The point of a location, or null when it has none a map can show. */
export function locationPoint(location: LocationOfInterestLike): LatLng | null {
  return mapPoint(location.lat, location.lon);
}

/**
 * The locations-of-interest map: a labelled pin for each location of the phone's state and the
 * phone's own position, in a view that widens to take in everything shown while the screen
 * lives and never narrows. Tapping a pin opens the "Location" sheet.
 */
export class NearbyBenchmarksController {
  map: MapView | null = null;
  bounds: LatLngBounds | null = null;
  ownMarker: MapMarker | null = null;
  viewingBenchmark: LocationShown | null = null;
  mapFailed = false;
  private host: MapHost = null;
  private drawing = 0;
  private stopGps: (() => void) | null = null;

  /** `sheet` is the screen's "Location" sheet, shown through the popups port. */
  constructor(
    private readonly deps: NearbyBenchmarksDeps,
    private readonly sheet: unknown,
  ) {
    deps.utils.logInfo('NearbyBenchmarksController');
  }

  /** The screen's map area is there: draw at once when the locations are. */
  async start(host: MapHost): Promise<void> {
    this.host = host;
    this.stopGps = this.deps.events.on('gps', (position) => this.placeMarker(position));
    if (this.deps.geoLocation.benchmarks) await this.drawMap();
  }

  /** A new list replaced the old one; a list turned none leaves the map drawn last. */
  async benchmarksChanged(list: readonly unknown[] | null): Promise<void> {
    if (list) await this.drawMap();
  }

  async drawMap(): Promise<void> {
    const { platform, utils, geoLocation } = this.deps;
    const list = (geoLocation.benchmarks ?? []) as readonly LocationOfInterestLike[];
    utils.logInfo('Drawing tide map');
    const drawing = ++this.drawing;
    this.map?.destroy();
    this.map = null;
    this.ownMarker = null;
    if (!platform.maps) {
      this.mapFailed = true;
      return;
    }
    const points = list.map((location) => (typeof location === 'object' && location ? locationPoint(location) : null));
    const first = points.find((p) => p !== null);
    let map: MapView;
    try {
      map = await platform.maps.createMap(this.host, first ? { center: first, zoom: BENCHMARK_MAP_ZOOM } : {});
    } catch (error) {
      utils.logInfo('The locations map could not be made: ' + String(error));
      this.mapFailed = true;
      return;
    }
    // A newer list arrived while this map was being made: that drawing wins.
    if (drawing !== this.drawing) {
      map.destroy();
      return;
    }
    this.map = map;
    this.mapFailed = false;
    let skipped = 0;
    list.forEach((location, i) => {
      const point = points[i];
      if (!point) {
        skipped++;
        return;
      }
      this.bounds = extendBounds(this.bounds, point);
      const shown: LocationShown = {
        name: text(location.name),
        picture: text(location.picture),
        description: text(location.benchmark_description),
      };
      const pin = map.addMarker({
        position: point,
        icon: MAP_ICONS.benchmark,
        label: { text: shown.name, anchor: 'point' },
        title: shown.name,
      });
      pin.onTap(() => void this.openLocation(shown));
    });
    if (skipped > 0) utils.logInfo(`Locations of interest: ${skipped} without a place left off the map`);
    if (this.bounds) map.fitBounds(this.bounds, { maxZoom: BENCHMARK_MAP_ZOOM });
    if (geoLocation.curPos) this.placeMarker(geoLocation.curPos);
  }

  /** Puts the phone's own marker at the position (moving the one there is) and widens the view to it. */
  placeMarker(position: GeoPosition): void {
    const map = this.map;
    if (!map) return;
    const point = { lat: position.coords.latitude, lng: position.coords.longitude };
    if (this.ownMarker) this.ownMarker.setPosition(point);
    else this.ownMarker = map.addMarker({ position: point });
    this.bounds = extendBounds(this.bounds, point);
    map.fitBounds(this.bounds, { maxZoom: BENCHMARK_MAP_ZOOM });
  }

  async openLocation(location: LocationShown): Promise<void> {
    this.viewingBenchmark = location;
    await this.deps.platform.ui.modal(this.sheet, { location });
    this.backToMap();
  }

  /** The sheet has closed (its close button or "Back to map"). */
  backToMap(): void {
    this.viewingBenchmark = null;
  }

  goHome(): void {
    this.deps.navigator.go('main.home');
  }

  destroy(): void {
    this.stopGps?.();
    this.stopGps = null;
    this.drawing++;
    this.map?.destroy();
    this.map = null;
  }
}
