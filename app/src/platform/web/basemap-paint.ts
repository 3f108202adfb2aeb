// The colours of the basemap for a map style: the usual look, or greys with the state borders
// left out, where coloured markers must stand out (the tide station picker).
import type { MapStyle } from '../maps';

export interface BasemapPaint {
  /** Where no land is drawn: the map's background. */
  water: string;
  land: string;
  /** The land's outline: the coast and the national border. */
  coast: string;
  countyBorder: string;
  /** null: no state borders are drawn. */
  stateBorder: string | null;
  stateLabels: boolean;
  /** Tiles of a tile source shown in greys as well. */
  greyTiles: boolean;
}

const USUAL: BasemapPaint = {
  water: '#cfdde8',
  land: '#f3f1ec',
  coast: '#7f9db4',
  countyBorder: '#cfd2d6',
  stateBorder: '#8d939b',
  stateLabels: true,
  greyTiles: false,
};

/** Light grey land, water a shade darker with the faintest warm tint. */
const GREY: BasemapPaint = {
  water: '#b9bab5',
  land: '#ebebeb',
  coast: '#9c9c9a',
  countyBorder: '#d3d3d3',
  stateBorder: '#8f8f8f',
  stateLabels: true,
  greyTiles: true,
};

export function basemapPaint(style: MapStyle = {}): BasemapPaint {
  const paint = style.grey ? GREY : USUAL;
  return style.stateBorders === false ? { ...paint, stateBorder: null, stateLabels: false } : paint;
}
