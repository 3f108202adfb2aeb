import type {
  FitOptions,
  LatLng,
  LatLngBounds,
  MapHost,
  MapIcon,
  MapMarker,
  MapOptions,
  MapsPort,
  MapTap,
  MapView,
  MarkerOptions,
} from '../maps';

/** Half the visible span in degrees at a zoom level: each level closer halves it. */
function halfSpan(zoom: number): { lat: number; lng: number } {
  const lng = 180 / 2 ** zoom;
  return { lat: lng / 2, lng };
}

export class FakeMapMarker implements MapMarker {
  icon: MapIcon | undefined;
  readonly zIndex: number | undefined;
  readonly draggable: boolean;
  readonly label: MarkerOptions['label'];
  removed = false;
  private position: LatLng;
  private readonly tapListeners: Array<() => void> = [];
  private readonly dragListeners: Array<(position: LatLng) => void> = [];

  constructor(options: MarkerOptions) {
    this.position = { ...options.position };
    this.icon = options.icon;
    this.zIndex = options.zIndex;
    this.draggable = options.draggable ?? false;
    this.label = options.label;
  }

  getPosition(): LatLng {
    return { ...this.position };
  }
  setPosition(position: LatLng): void {
    this.position = { ...position };
  }
  setIcon(icon: MapIcon | undefined): void {
    this.icon = icon;
  }
  onTap(listener: () => void): void {
    this.tapListeners.push(listener);
  }
  onDragEnd(listener: (position: LatLng) => void): void {
    this.dragListeners.push(listener);
  }
  remove(): void {
    this.removed = true;
  }

  /** The test taps the marker. */
  tap(): void {
    if (this.removed) return;
    for (const l of this.tapListeners) l();
  }
  /** The test drags the marker to `position` and lets go. */
  dragTo(position: LatLng): void {
    if (this.removed) return;
    this.position = { ...position };
    for (const l of this.dragListeners) l({ ...position });
  }
}

/**
 * A map in memory. Its visible area is a rectangle around the centre that halves with each
 * zoom level; nothing moves on its own: the test fires idles and taps, as the user would.
 */
export class FakeMapView implements MapView {
  /** Every marker ever added, removed ones included. */
  readonly allMarkers: FakeMapMarker[] = [];
  destroyed = false;
  /** Every fit asked for, in order. */
  readonly fits: Array<{ bounds: LatLngBounds; options?: FitOptions }> = [];
  private center: LatLng;
  private zoom: number;
  private readonly idleListeners: Array<() => void> = [];
  private readonly tapListeners: Array<(event: MapTap) => void> = [];

  constructor(
    readonly host: MapHost,
    readonly options: MapOptions,
  ) {
    this.center = options.center ?? { lat: 39.8, lng: -98.6 };
    this.zoom = options.zoom ?? 4;
  }

  /** The markers still on the map. */
  get markers(): FakeMapMarker[] {
    return this.allMarkers.filter((m) => !m.removed);
  }

  getCenter(): LatLng {
    return { ...this.center };
  }
  getZoom(): number {
    return this.zoom;
  }
  getBounds(): LatLngBounds {
    const span = halfSpan(this.zoom);
    return {
      south: this.center.lat - span.lat,
      west: this.center.lng - span.lng,
      north: this.center.lat + span.lat,
      east: this.center.lng + span.lng,
    };
  }
  setView(center: LatLng, zoom: number): void {
    this.center = { ...center };
    this.zoom = zoom;
  }
  panTo(center: LatLng): void {
    this.center = { ...center };
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  fitBounds(bounds: LatLngBounds, options?: FitOptions): void {
    this.fits.push({ bounds: { ...bounds }, ...(options ? { options } : {}) });
    this.center = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
    let zoom = options?.maxZoom ?? 18;
    while (zoom > 0) {
      const span = halfSpan(zoom);
      if (span.lat * 2 >= bounds.north - bounds.south && span.lng * 2 >= bounds.east - bounds.west) break;
      zoom -= 1;
    }
    this.zoom = zoom;
  }
  onIdle(listener: () => void): void {
    this.idleListeners.push(listener);
  }
  onTap(listener: (event: MapTap) => void): void {
    this.tapListeners.push(listener);
  }
  addMarker(options: MarkerOptions): FakeMapMarker {
    const marker = new FakeMapMarker(options);
    this.allMarkers.push(marker);
    return marker;
  }
  destroy(): void {
    this.destroyed = true;
    for (const m of this.markers) m.removed = true;
  }

  /** The map settles, optionally after the user moved it to `view`. */
  idle(view?: { center?: LatLng; zoom?: number }): void {
    if (this.destroyed) return;
    if (view?.center) this.center = { ...view.center };
    if (view?.zoom !== undefined) this.zoom = view.zoom;
    for (const l of this.idleListeners) l();
  }
  /** The user taps the map at `latlng`. */
  tap(latlng: LatLng): void {
    if (this.destroyed) return;
    for (const l of this.tapListeners) l({ latlng: { ...latlng } });
  }
}

/** Maps in memory: every map made is kept in `maps`; `failNext` makes the next `createMap` reject. */
export class FakeMaps implements MapsPort {
  readonly maps: FakeMapView[] = [];
  readonly errors: string[] = [];
  failNext: Error | null = null;
  onError: (message: string) => void = (message) => this.errors.push(message);

  createMap(host: MapHost, options: MapOptions = {}): Promise<FakeMapView> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      return Promise.reject(error);
    }
    const view = new FakeMapView(host, options);
    this.maps.push(view);
    return Promise.resolve(view);
  }

  /** The map made last. */
  get last(): FakeMapView {
    const view = this.maps.at(-1);
    if (!view) throw new Error('No map has been made');
    return view;
  }
}
