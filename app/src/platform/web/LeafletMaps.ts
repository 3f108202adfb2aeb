import { BASEMAP_PATH } from '@saltmere/contract';
import { MAP_ICONS } from '../map-icons';
import type { MapHost, MapOptions, MapsPort, MapView } from '../maps';
import { readBasemap, type BasemapShapes } from './basemap-shapes';
import { afterNextFrame } from './frames';

export interface LeafletMapsSettings {
  /** Scheme and host of the service, which publishes the basemap. */
  baseUrl: string;
  tileUrl: string;
  tileAttribution: string;
  apiKey: string;
}

/**
 * Maps of the web platform. Leaflet and the view code load with the first map, in a chunk
 * of their own; the basemap is fetched once for all maps (the service worker keeps it for
 * offline use) and read in a worker, and a map whose basemap fails shows tiles, or water,
 * and its markers.
 */
export class LeafletMaps implements MapsPort {
  onError: (message: string) => void = () => {};
  private readonly loadBasemap: () => Promise<BasemapShapes | null>;

  constructor(
    private readonly settings: LeafletMapsSettings,
    fetchShapes: (url: string) => Promise<BasemapShapes | null> = fetchBasemapShapes,
  ) {
    this.loadBasemap = basemapLoader(settings.baseUrl + BASEMAP_PATH, fetchShapes, (message) => this.onError(message));
  }

  async createMap(host: MapHost, options: MapOptions = {}): Promise<MapView> {
    if (!(host instanceof HTMLElement)) throw new Error('A map needs an element to draw in');
    const { makeLeafletView } = await import('./leaflet-view');
    // The map is made in a task of its own, apart from the evaluation of the map library, and
    // once the screen that holds it has been drawn.
    await afterNextFrame();
    return makeLeafletView(host, options, {
      tileUrl: this.settings.tileUrl,
      tileAttribution: this.settings.tileAttribution,
      apiKey: this.settings.apiKey,
      basemap: this.loadBasemap(),
      ownPositionIcon: MAP_ICONS.ownPosition,
      onError: (message) => this.onError(message),
    });
  }
}

/**
 * Fetches the basemap at most once while it succeeds; after a failure (reported through
 * `onError`) the next call tries again, as the connection may be back by then. `fetchShapes`
 * resolves null for an answer that holds no basemap.
 */
export function basemapLoader(
  url: string,
  fetchShapes: (url: string) => Promise<BasemapShapes | null>,
  onError: (message: string) => void,
): () => Promise<BasemapShapes | null> {
  let pending: Promise<BasemapShapes | null> | undefined;
  return () =>
    (pending ??= fetchShapes(url).then(
      (shapes) => {
        if (shapes) return shapes;
        onError('The basemap is not a feature collection; maps show no outlines');
        pending = undefined;
        return null;
      },
      (error: unknown) => {
        onError('The basemap failed to load: ' + String(error));
        pending = undefined;
        return null;
      },
    ));
}

/** The basemap at `url`, fetched here (through the service worker) and read in a worker. */
export async function fetchBasemapShapes(url: string): Promise<BasemapShapes | null> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return readInWorker(await response.arrayBuffer());
}

/** The bytes read in a worker of their own, or here where there are no workers. */
function readInWorker(bytes: ArrayBuffer): Promise<BasemapShapes | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(readBasemap(bytes));
  const worker = new Worker(new URL('./basemap-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<BasemapShapes | null>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ shapes?: BasemapShapes | null; error?: string }>) => {
      if (event.data.error !== undefined) reject(new Error(event.data.error));
      else resolve(event.data.shapes ?? null);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'the basemap reader failed'));
    };
    worker.postMessage(bytes, [bytes]);
  }).finally(() => worker.terminate());
}
