// The report location and the map it is set on. The location comes from the first position
// after the screen opened, from the tracker when the map is made, from a photo's EXIF data,
// from a tap on the map, or from the end of a drag of the marker: always through `placeMarker`.
//
// How the report screen uses it:
//
//   const reportMap = new ReportMap({ form, maps, geocoder, events, position, inState, utils });
//   reportMap.start();                    // listens to `gps` while the screen is open
//   await reportMap.initialiseMap(host);  // each time the map field's element is drawn
//   reportMap.closeMap();                 // when that element goes (page change, offline)
//   reportMap.stop();                     // when the screen goes
import type { GeocodeResult } from '@saltmere/contract';
import type { EventBus } from '../core/events';
import { googleToGeo } from '../core/utilities';
import { MAP_ICONS } from '../platform/map-icons';
import type { MapHost, MapMarker, MapView, MapsPort } from '../platform/maps';
import type { Position } from '../settings';

/** The zoom of a new map, and the closer zoom once the report location is known. */
const MAP_ZOOM = 16;
const MARKER_ZOOM = 13;

/** Look-ups by name; always resolves, with a status other than "OK" when nothing was found. */
export interface StateGeocoder {
  forward(address: string): Promise<{ status: string; results: GeocodeResult[] }>;
}

/** Where the report location is kept: the working form's `markerLocation`. */
export interface ReportLocationHolder {
  markerLocation: Position | null;
}

export interface ReportMapDeps {
  form: ReportLocationHolder;
  maps: MapsPort | undefined;
  geocoder: StateGeocoder | undefined;
  events: EventBus;
  position: { readonly curPos: Position | null };
  /** The stored two-letter code of the phone's state. */
  inState(): string;
  utils: { logInfo(msg: string): void; logError(msg: string): void };
}

/** Where the map field stands: none drawn, being made, shown, or failed (the screen then shows the offline notice). */
export type MapStatus = 'none' | 'loading' | 'ready' | 'failed';

export class ReportMap {
  map: MapView | null = null;
  marker: MapMarker | null = null;
  status: MapStatus = 'none';
  /** Counts the maps asked for, so an answer for a map already replaced is dropped. */
  private generation = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: ReportMapDeps) {}

  /** Listens to the tracker: the first position after the screen opened is the report location. */
  start(): void {
    this.unsubscribe ??= this.deps.events.on('gps', (position) => {
      if (position?.coords && !this.deps.form.markerLocation) this.placeMarker(position);
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.closeMap();
  }

  /** Makes the report location `position` and moves the marker there; a 0 coordinate is no position. */
  placeMarker(position: Position): void {
    const { latitude, longitude } = position.coords;
    if (latitude === 0 || longitude === 0 || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    this.deps.utils.logInfo(`Got user location ${latitude} / ${longitude}`);
    this.deps.form.markerLocation = position;
    const map = this.map;
    if (!map) return;
    this.marker?.remove();
    const point = { lat: latitude, lng: longitude };
    const marker = map.addMarker({ position: point, icon: MAP_ICONS.reportPin, draggable: true });
    marker.onDragEnd((latlng) => this.guard('marker drag', () => this.placeMarker(googleToGeo({ latlng }))));
    this.marker = marker;
    map.setView(point, MARKER_ZOOM);
  }

  /**
   * Makes a new map in `host`, centred on the report location, else the phone's position,
   * else the phone's state as the geocoder finds it. Resolves once the map is shown or has
   * failed; never rejects.
   */
  async initialiseMap(host: MapHost): Promise<void> {
    this.closeMap();
    const generation = ++this.generation;
    const { maps, form, position, utils } = this.deps;
    const start = form.markerLocation ?? position.curPos;
    if (!maps) {
      this.status = 'failed';
      return;
    }
    this.status = 'loading';
    let view: MapView;
    try {
      view = await maps.createMap(host, {
        zoom: MAP_ZOOM,
        kind: 'hybrid',
        ...(start ? { center: { lat: start.coords.latitude, lng: start.coords.longitude } } : {}),
      });
    } catch (error) {
      if (generation === this.generation) this.status = 'failed';
      utils.logError('Report map failed to load: ' + String(error));
      return;
    }
    if (generation !== this.generation) {
      view.destroy();
      return;
    }
    this.map = view;
    this.status = 'ready';
    view.onTap((event) =>
      this.guard('map tap', () => {
        utils.logInfo('Got click on map');
        this.placeMarker(googleToGeo(event));
      }),
    );
    const current = form.markerLocation ?? position.curPos;
    if (current) this.placeMarker(current);
    else await this.centreOnState(view, generation);
  }

  /** Takes the map down; the report location stays. */
  closeMap(): void {
    this.generation++;
    this.marker = null;
    this.map?.destroy();
    this.map = null;
    this.status = 'none';
  }

  private async centreOnState(view: MapView, generation: number): Promise<void> {
    const { geocoder, utils } = this.deps;
    if (!geocoder) return;
    const state = this.deps.inState();
    const answer = await geocoder.forward(`State of ${state}`);
    utils.logInfo('centering map on state: ' + state);
    if (generation !== this.generation || answer.status !== 'OK' || answer.results.length === 0) return;
    const viewport = answer.results[0]?.geometry?.viewport;
    if (viewport) {
      view.fitBounds({
        south: viewport.southwest.lat,
        west: viewport.southwest.lng,
        north: viewport.northeast.lat,
        east: viewport.northeast.lng,
      });
    }
    view.setZoom(view.getZoom() + 1);
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.utils.logError(`Report map ${what} failed: ${String(error)}`);
    }
  }
}
