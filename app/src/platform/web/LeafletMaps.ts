import { BASEMAP_PATH, type Basemap } from '@saltmere/contract';
import { MAP_ICONS } from '../map-icons';
import type { MapHost, MapOptions, MapsPort, MapView } from '../maps';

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
 * offline use), and a map whose basemap fails shows tiles, or water, and its markers.
 */
export class LeafletMaps implements MapsPort {
  onError: (message: string) => void = () => {};
  private readonly loadBasemap: () => Promise<Basemap | null>;

  constructor(
    private readonly settings: LeafletMapsSettings,
    fetchJson: (url: string) => Promise<unknown> = defaultFetchJson,
  ) {
    this.loadBasemap = basemapLoader(settings.baseUrl + BASEMAP_PATH, fetchJson, (message) => this.onError(message));
  }

  async createMap(host: MapHost, options: MapOptions = {}): Promise<MapView> {
    if (!(host instanceof HTMLElement)) throw new Error('A map needs an element to draw in');
    const { makeLeafletView } = await import('./leaflet-view');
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
 * `onError`) the next call tries again, as the connection may be back by then.
 */
export function basemapLoader(
  url: string,
  fetchJson: (url: string) => Promise<unknown>,
  onError: (message: string) => void,
): () => Promise<Basemap | null> {
  let pending: Promise<Basemap | null> | undefined;
  return () =>
    (pending ??= fetchJson(url).then(
      (value) => {
        if (isBasemap(value)) return value;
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

function isBasemap(value: unknown): value is Basemap {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'FeatureCollection' &&
    Array.isArray((value as { features?: unknown }).features)
  );
}

async function defaultFetchJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}
