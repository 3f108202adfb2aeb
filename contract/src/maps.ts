// The basemap: outlines of the US land, states and counties, with a name point for each
// state and county, that the app draws beneath any map tiles so a map is readable with no
// tile server and offline.

/** What each feature of the basemap is, in `properties.kind`. */
export type BasemapKind = 'land' | 'state-border' | 'county-border' | 'state-label' | 'county-label';

export interface BasemapProperties {
  kind: BasemapKind;
  /** The place's name, on label points only. */
  name?: string;
}

/** A GeoJSON FeatureCollection of land polygons, border lines and label points. */
export interface Basemap {
  type: 'FeatureCollection';
  features: Array<{
    type: 'Feature';
    properties: BasemapProperties;
    geometry:
      | { type: 'MultiPolygon'; coordinates: number[][][][] }
      | { type: 'MultiLineString'; coordinates: number[][][] }
      | { type: 'Point'; coordinates: number[] };
  }>;
}
