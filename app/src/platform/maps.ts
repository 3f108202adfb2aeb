// Maps: a map view inside an element of a screen, with markers on it.
//
// How a screen makes a map. Its component owns the map area (an element with a size, for
// example `<div ref="mapArea" class="map-area">` filling the screen) and hands that element
// to its controller, which passes it on untouched as a `MapHost`:
//
//   const view = await platform.maps.createMap(host, { center: { lat: 47.6, lng: -122.3 }, zoom: 10 });
//   view.onIdle(() => loadWhatIsVisible(view.getBounds()));
//   view.onTap((event) => placeSomething(event.latlng));
//   const marker = view.addMarker({ position, icon: MAP_ICONS.station, zIndex: 999 });
//   marker.onTap(() => select(marker));
//   ...
//   view.destroy(); // when the screen is left for good, or before drawing a new map there
//
// `createMap` is asynchronous because the web adapter loads its map library with the first
// map shown. Tests use `FakeMaps`, which records every map and marker and lets a test fire
// idles, taps and drags.

/** A point on the map in decimal degrees, east positive. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A geographic rectangle by its edges, in decimal degrees. */
export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A picture drawn for a marker; `anchor` is the pixel of the picture that sits on the point (default: bottom centre). */
export interface MapIcon {
  url: string;
  size: readonly [number, number];
  anchor?: readonly [number, number];
}

/**
 * A text shown with a marker. `point`: centred below the marker's point; `top-left`: its top
 * left corner there; `beside`: right of the picture, level with its middle.
 */
export interface MarkerLabel {
  text: string;
  anchor: 'point' | 'top-left' | 'beside';
  /** Shown only from this zoom on (closer), where such names have room. */
  minZoom?: number;
}

export interface MarkerOptions {
  position: LatLng;
  /** Absent: the own-position look. */
  icon?: MapIcon;
  /** Higher is drawn above lower; equal values in the order added. */
  zIndex?: number;
  draggable?: boolean;
  label?: MarkerLabel;
  /** What the marker stands for, for screen readers and as a hover text. */
  title?: string;
}

/** What a tap on the map delivers; `googleToGeo` makes a position record of it. */
export interface MapTap {
  latlng: LatLng;
}

/**
 * A marker on a map.
 * - A tap on the marker MUST reach its `onTap` listeners and MUST NOT also count as a tap on the map.
 *   A marker of the own-position look takes no taps: they reach what lies beneath it.
 * - `onDragEnd` listeners MUST hear the position where a drag ended, once per drag.
 * - After `remove` the marker MUST be gone from the map and MUST deliver no more events.
 */
export interface MapMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** Absent: the own-position look. */
  setIcon(icon: MapIcon | undefined): void;
  onTap(listener: () => void): void;
  onDragEnd(listener: (position: LatLng) => void): void;
  remove(): void;
}

export interface FitOptions {
  /** The closest zoom the fit may choose, so a single point is not shown at the closest zoom of all. */
  maxZoom?: number;
}

/**
 * A map view.
 * - `onIdle` listeners MUST be called once after the map has first settled (also when they
 *   were added right after `createMap` resolved) and then once each time the map has
 *   settled after a pan, a zoom or a change of view made in code.
 * - Once the map has settled, labels MUST lie wholly inside the view, clear of the map's own
 *   controls, of other markers and of one another: a label that would collide with the label of
 *   a marker nearer the view's centre is left out; a label MAY move to another side of its
 *   marker to fit.
 * - Marker pictures that would cover one another MUST be drawn apart (their positions stay)
 *   so that each can be tapped; the own-position look and draggable markers stay on their point.
 * - `getBounds` MUST give the visible area; `getZoom` a whole zoom level (larger is closer).
 * - After `destroy` the view MUST deliver no more events and free its element.
 */
export interface MapView {
  getCenter(): LatLng;
  getZoom(): number;
  getBounds(): LatLngBounds;
  setView(center: LatLng, zoom: number): void;
  panTo(center: LatLng): void;
  setZoom(zoom: number): void;
  fitBounds(bounds: LatLngBounds, options?: FitOptions): void;
  onIdle(listener: () => void): void;
  onTap(listener: (event: MapTap) => void): void;
  addMarker(options: MarkerOptions): MapMarker;
  destroy(): void;
}

/** The element of a screen that a map fills; logic passes it on without looking inside. */
export type MapHost = unknown;

/** How the map beneath the markers is drawn; absent members keep the usual look. */
export interface MapStyle {
  /** Land, water and tiles in greys, so that coloured markers stand out. */
  grey?: boolean;
  /** State borders and state names; false hides them (county borders stay). */
  stateBorders?: boolean;
}

export interface MapOptions {
  /** Absent: the whole country until the screen sets a view. */
  center?: LatLng;
  zoom?: number;
  /** `hybrid` asks for aerial pictures where the tile source has them; without tiles both look the same. */
  kind?: 'road' | 'hybrid';
  /** The map MUST be drawn in this style from the start. */
  style?: MapStyle;
}

/**
 * Maps.
 * - `createMap` MUST resolve with a working view, also with no tile server and offline
 *   (the outlines of states, counties and the coast are drawn beneath any tiles), and MUST
 *   reject only when the map cannot be drawn at all.
 * - Faults that leave the map usable (tiles or the outlines failing to load) MUST be
 *   reported through `onError` and MUST NOT reject or throw.
 */
export interface MapsPort {
  createMap(host: MapHost, options?: MapOptions): Promise<MapView>;
  /** Where faults that leave the map usable go; the composition root points it at the log journal. */
  onError: (message: string) => void;
}

/** The smallest rectangle holding `bounds` (none: nothing yet) and the point. */
export function extendBounds(bounds: LatLngBounds | null, point: LatLng): LatLngBounds {
  if (!bounds) return { south: point.lat, west: point.lng, north: point.lat, east: point.lng };
  return {
    south: Math.min(bounds.south, point.lat),
    west: Math.min(bounds.west, point.lng),
    north: Math.max(bounds.north, point.lat),
    east: Math.max(bounds.east, point.lng),
  };
}

export function boundsContain(bounds: LatLngBounds, point: LatLng): boolean {
  return point.lat >= bounds.south && point.lat <= bounds.north && point.lng >= bounds.west && point.lng <= bounds.east;
}
