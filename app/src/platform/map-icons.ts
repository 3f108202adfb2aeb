// The marker pictures of the app's maps, published with the app under /img/.
import type { MapIcon } from './maps';

export const MAP_ICONS = {
  /** A tide station of the picker. */
  station: { url: '/img/tidestation.svg', size: [28, 36] },
  /** The station picked last. */
  stationSelected: { url: '/img/tidestation-selected.svg', size: [28, 36] },
  /** A location of interest, or a beach. */
  benchmark: { url: '/img/benchmark-on.svg', size: [30, 30] },
  /** The report location, draggable on the report screen. */
  reportPin: { url: '/img/report-pin.svg', size: [30, 42] },
  /** The phone's own position: a dot centred on the point. */
  ownPosition: { url: '/img/own-position.svg', size: [22, 22], anchor: [11, 11] },
} as const satisfies Record<string, MapIcon>;
