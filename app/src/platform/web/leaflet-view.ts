// The map views of the web platform, over Leaflet. This module (with Leaflet and its style
// sheet) is loaded only when the first map is made, so it never weighs on the home screen.

import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type {
  FitOptions,
  LatLng,
  LatLngBounds,
  MapIcon,
  MapMarker,
  MapOptions,
  MapTap,
  MapView,
  MarkerOptions,
} from '../maps';
import { basemapLayer } from './basemap-layer';
import { basemapPaint, type BasemapPaint } from './basemap-paint';
import type { BasemapShapes } from './basemap-shapes';
import { afterNextFrame } from './frames';
import { MarkerLayer } from './leaflet-markers';
import './leaflet-view.css';

export interface ViewSettings {
  /** Tile URL template ({z}, {x}, {y}, {s}, and {key} for the API key); empty: the basemap alone. */
  tileUrl: string;
  tileAttribution: string;
  apiKey: string;
  /** The basemap, shared by every view; resolves null when it could not be had. */
  basemap: Promise<BasemapShapes | null>;
  ownPositionIcon: MapIcon;
  onError: (message: string) => void;
}

/** The whole country, for a map made without a view. */
const COUNTRY: LatLngBounds = { south: 24.5, west: -125, north: 49.5, east: -66.9 };
const MIN_ZOOM = 3;
const MAX_ZOOM = 18;
/**
 * Without tiles the outlines are all there is, and their coast has a point every few
 * kilometres: closer than this a view shows a straight edge or a blank triangle, not a shore.
 */
export const OUTLINES_MAX_ZOOM = 11;
export const OUTLINES_ONLY_TEXT = 'Outlines only — a tile source shows streets';
/** County names only from this zoom on, where they no longer crowd the map. */
const COUNTY_LABEL_ZOOM = 9;
const STATE_LABEL_MIN_ZOOM = 5;
const STATE_LABEL_MAX_ZOOM = 8;

const toLeaflet = (p: LatLng): L.LatLngExpression => [p.lat, p.lng];
const fromLeaflet = (p: L.LatLng): LatLng => ({ lat: p.lat, lng: p.lng });
const toLeafletBounds = (b: LatLngBounds): L.LatLngBounds => L.latLngBounds([b.south, b.west], [b.north, b.east]);

class LeafletView implements MapView {
  private destroyed = false;
  private readonly idleListeners: Array<() => void> = [];
  private readonly resizeObserver: ResizeObserver | undefined;
  /** A fit asked for while the element had no size yet, made again once it has one. */
  private pendingFit: { bounds: LatLngBounds; options?: FitOptions; animate: boolean } | null = null;

  private readonly markers: MarkerLayer;

  constructor(
    private readonly map: L.Map,
    element: HTMLElement,
    private readonly settings: ViewSettings,
  ) {
    this.markers = new MarkerLayer(map, element, settings.ownPositionIcon, settings.onError);
    map.on('moveend', () => this.fireIdle());
    // Screens are laid out (and animated in) after the map is made: follow the element's size.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.resized());
      this.resizeObserver.observe(element);
    }
    // The first idle, once listeners added right after the map was made are in place.
    setTimeout(() => this.fireIdle(), 0);
  }

  getCenter(): LatLng {
    return fromLeaflet(this.map.getCenter());
  }
  getZoom(): number {
    return Math.round(this.map.getZoom());
  }
  getBounds(): LatLngBounds {
    const b = this.map.getBounds();
    return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  }
  setView(center: LatLng, zoom: number): void {
    this.pendingFit = null;
    this.map.setView(toLeaflet(center), zoom);
  }
  panTo(center: LatLng): void {
    this.map.panTo(toLeaflet(center));
  }
  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }
  /**
   * `animate` false for the opening view: an animated zoom still running when the screen
   * moves the map (to the phone's first fix) would end at its own zoom, undoing the move.
   */
  fitBounds(bounds: LatLngBounds, options: FitOptions = {}, animate = true): void {
    const size = this.map.getSize();
    // A hidden element (a kept screen not shown) has no size to fit into: fit once it has one.
    if (size.x === 0 || size.y === 0) {
      this.pendingFit = { bounds, options, animate };
      return;
    }
    this.pendingFit = null;
    // Leaflet keeps the fit within the map's own closest zoom.
    this.map.fitBounds(toLeafletBounds(bounds), {
      padding: [24, 24],
      maxZoom: options.maxZoom ?? MAX_ZOOM,
      animate,
    });
  }
  onIdle(listener: () => void): void {
    this.idleListeners.push(listener);
  }
  onTap(listener: (event: MapTap) => void): void {
    this.map.on('click', (event: L.LeafletMouseEvent) => {
      if (!this.destroyed) listener({ latlng: fromLeaflet(event.latlng) });
    });
  }
  addMarker(options: MarkerOptions): MapMarker {
    return this.markers.add(options);
  }
  get isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.markers.stop();
    this.resizeObserver?.disconnect();
    this.map.off();
    this.map.remove();
  }

  private fireIdle(): void {
    if (this.destroyed) return;
    for (const listener of this.idleListeners) {
      try {
        listener();
      } catch (error) {
        this.settings.onError('A map idle listener failed: ' + String(error));
      }
    }
  }

  private resized(): void {
    if (this.destroyed) return;
    this.map.invalidateSize({ pan: false });
    const size = this.map.getSize();
    if (this.pendingFit && size.x > 0 && size.y > 0) {
      const { bounds, options, animate } = this.pendingFit;
      this.pendingFit = null;
      this.fitBounds(bounds, options, animate);
    }
  }
}

/**
 * How much of the view's size the basemap draws beyond each of its edges, which a pan shows
 * before the outlines are drawn anew. Every pixel of it is drawn on each move, and more would
 * make the first draw hold up the page.
 */
const BASEMAP_PADDING = 0.3;

/** Draws the basemap into its own panes of the map, beneath tiles and markers. */
function drawBasemap(map: L.Map, shapes: BasemapShapes, paint: BasemapPaint, view: LeafletView): void {
  basemapLayer(shapes, paint, { pane: 'saltmere-basemap', padding: BASEMAP_PADDING }).addTo(map);

  const labels = L.layerGroup().addTo(map);
  const label = (name: string, lat: number, lng: number, className: string) =>
    L.marker([lat, lng], {
      pane: 'saltmere-basemap-labels',
      interactive: false,
      keyboard: false,
      icon: L.divIcon({
        className: `saltmere-basemap-label ${className}`,
        html: `<span>${escapeHtml(name)}</span>`,
        iconSize: undefined,
      }),
    });

  const redraw = () => {
    const zoom = map.getZoom();
    labels.clearLayers();
    const visible = map.getBounds().pad(0.2);
    const [shown, className] =
      zoom >= COUNTY_LABEL_ZOOM
        ? [shapes.countyLabels, 'county']
        : paint.stateLabels && zoom >= STATE_LABEL_MIN_ZOOM && zoom <= STATE_LABEL_MAX_ZOOM
          ? [shapes.stateLabels, 'state']
          : [null, ''];
    if (!shown) return;
    shown.names.forEach((name, i) => {
      const lat = shown.points[i * 2]!;
      const lng = shown.points[i * 2 + 1]!;
      if (visible.contains([lat, lng])) labels.addLayer(label(name, lat, lng, className));
    });
  };
  map.on('moveend', redraw);
  // The names in a task after the outlines': a close view makes dozens of them.
  setTimeout(() => {
    if (!view.isDestroyed) redraw();
  }, 0);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The map's parts are made first, and its view in a task after the next frame: the first read
 * of the map's size then finds the page laid out, instead of laying it out in the same task.
 */
export async function makeLeafletView(
  element: HTMLElement,
  options: MapOptions,
  settings: ViewSettings,
): Promise<MapView> {
  const outlinesOnly = !settings.tileUrl;
  const map = L.map(element, {
    minZoom: MIN_ZOOM,
    maxZoom: outlinesOnly ? OUTLINES_MAX_ZOOM : MAX_ZOOM,
    zoomControl: true,
    attributionControl: Boolean(settings.tileUrl && settings.tileAttribution),
    worldCopyJump: false,
  });
  map.attributionControl?.setPrefix(false);
  // Without tiles a line at the top says why the map stops zooming and shows no streets; at the
  // bottom a screen's buttons may hide it.
  if (outlinesOnly) {
    const note = L.control.attribution({ position: 'topright', prefix: OUTLINES_ONLY_TEXT }).addTo(map);
    note.getContainer()?.classList.add('saltmere-outlines-note');
  }
  const paint = basemapPaint(options.style);
  element.style.background = paint.water;
  element.classList.toggle('saltmere-grey-tiles', paint.greyTiles);
  map.createPane('saltmere-basemap').style.zIndex = '150';
  const labelPane = map.createPane('saltmere-basemap-labels');
  labelPane.style.zIndex = '450';
  labelPane.style.pointerEvents = 'none';

  await afterNextFrame();
  const view = new LeafletView(map, element, settings);
  if (options.center) view.setView(options.center, options.zoom ?? 10);
  else {
    // A view at once, so the map can answer for itself before the fit (deferred while hidden) is made.
    view.setView({ lat: (COUNTRY.south + COUNTRY.north) / 2, lng: (COUNTRY.west + COUNTRY.east) / 2 }, 4);
    view.fitBounds(COUNTRY, {}, false);
  }

  if (settings.tileUrl) {
    let reported = false;
    L.tileLayer(settings.tileUrl, {
      maxZoom: MAX_ZOOM,
      attribution: settings.tileAttribution,
      key: settings.apiKey,
    } as L.TileLayerOptions)
      .on('tileerror', () => {
        // One line per map is enough: offline, every tile of every move would fail.
        if (reported) return;
        reported = true;
        settings.onError(`Map tiles failed to load from ${hostOf(settings.tileUrl)}; showing the outlines only`);
      })
      .addTo(map);
  }

  void settings.basemap.then((basemap) => {
    if (!basemap) return;
    // In a task of its own, apart from the arrival of the shapes.
    setTimeout(() => {
      if (view.isDestroyed) return;
      try {
        drawBasemap(map, basemap, paint, view);
      } catch (error) {
        settings.onError('The basemap could not be drawn: ' + String(error));
      }
    }, 0);
  });
  return view;
}

function hostOf(template: string): string {
  try {
    return new URL(template.replace(/\{[^}]*\}/g, 'x')).host;
  } catch {
    return 'the tile server';
  }
}
