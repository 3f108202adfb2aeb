// An offline geocoder for the two questions the app asks: which US state and county a
// position lies in, and the map area of a state ("State of WA"). Answers come in the
// shape of the usual web geocoding APIs: a status, and results of address components
// with types and short names, and a viewport.
//
// A position is looked up inside the county shapes first. The shapes are simplified,
// so a point on a beach can fall just outside the coastline; such a point takes the
// nearest county within 10 km, and anything further out is in no county at all.

import type { AddressComponent, GeocodeAnswer, GeocodeResult, LatLng } from '@saltmere/contract';
import { loadCountyShapes, type Bounds, type County, type Ring, type StateShape } from './county-shapes';

export const SHORELINE_REACH_KM = 10;
const KM_PER_DEGREE = 111.32;

export class Geocoder {
  private readonly statesByCode = new Map<string, StateShape>();
  private readonly statesByName = new Map<string, StateShape>();

  constructor(
    private readonly counties: readonly County[],
    states: readonly StateShape[],
  ) {
    for (const state of states) {
      this.statesByCode.set(state.code, state);
      this.statesByName.set(state.name.toLowerCase(), state);
    }
  }

  /** The county at the position: inside its shape, or the nearest one within reach of the shore. */
  countyAt(latitude: number, longitude: number): County | null {
    for (const county of this.counties) {
      if (inBounds(county.bounds, longitude, latitude, 0, 0) && insideRings(county.rings, longitude, latitude)) {
        return county;
      }
    }
    const reachLat = SHORELINE_REACH_KM / KM_PER_DEGREE;
    const reachLon = reachLat / Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
    let nearest: County | null = null;
    let nearestKm = SHORELINE_REACH_KM;
    for (const county of this.counties) {
      if (!inBounds(county.bounds, longitude, latitude, reachLon, reachLat)) continue;
      const km = distanceToRingsKm(county.rings, longitude, latitude);
      if (km <= nearestKm) {
        nearest = county;
        nearestKm = km;
      }
    }
    return nearest;
  }

  reverse(latitude: number, longitude: number): GeocodeAnswer {
    const county = this.countyAt(latitude, longitude);
    if (!county) return { status: 'ZERO_RESULTS', results: [] };
    const stateComponent = this.stateComponent(county.stateCode, county.stateName);
    const state = this.statesByCode.get(county.stateCode);
    const location = { lat: latitude, lng: longitude };
    return {
      status: 'OK',
      results: [
        {
          address_components: [
            { long_name: county.name, short_name: county.name, types: ['administrative_area_level_2', 'political'] },
            stateComponent,
            countryComponent,
          ],
          formatted_address: `${county.name}, ${county.stateCode}, USA`,
          geometry: { location, location_type: 'APPROXIMATE', viewport: viewportOf(county.bounds) },
          types: ['administrative_area_level_2', 'political'],
        },
        ...(state ? [this.stateResult(state, location)] : []),
      ],
    };
  }

  /** Forward lookups of a state: "State of WA", "State of Washington", or the bare code or name. */
  forward(address: string): GeocodeAnswer {
    const wanted = address
      .trim()
      .replace(/^state\s+of\s+/i, '')
      .trim();
    const state = this.statesByCode.get(wanted.toUpperCase()) ?? this.statesByName.get(wanted.toLowerCase());
    if (!state) return { status: 'ZERO_RESULTS', results: [] };
    const [west, south, east, north] = state.bounds;
    return { status: 'OK', results: [this.stateResult(state, { lat: (south + north) / 2, lng: (west + east) / 2 })] };
  }

  private stateResult(state: StateShape, location: LatLng): GeocodeResult {
    return {
      address_components: [this.stateComponent(state.code, state.name), countryComponent],
      formatted_address: `${state.name}, USA`,
      geometry: { location, location_type: 'APPROXIMATE', viewport: viewportOf(state.bounds) },
      types: ['administrative_area_level_1', 'political'],
    };
  }

  private stateComponent(code: string, name: string): AddressComponent {
    return { long_name: name, short_name: code, types: ['administrative_area_level_1', 'political'] };
  }
}

const countryComponent: AddressComponent = {
  long_name: 'United States',
  short_name: 'US',
  types: ['country', 'political'],
};

let loaded: Geocoder | null = null;

/** The process's one geocoder over the county shapes, built on first use. */
export function loadGeocoder(): Geocoder {
  if (!loaded) {
    const { counties, states } = loadCountyShapes();
    loaded = new Geocoder(counties, states);
  }
  return loaded;
}

function viewportOf([west, south, east, north]: Bounds): { northeast: LatLng; southwest: LatLng } {
  return { northeast: { lat: north, lng: east }, southwest: { lat: south, lng: west } };
}

function inBounds([west, south, east, north]: Bounds, lon: number, lat: number, padLon: number, padLat: number) {
  return lon >= west - padLon && lon <= east + padLon && lat >= south - padLat && lat <= north + padLat;
}

/** Even-odd rule over all rings, so holes (a lake, a county inside another) count out. */
function insideRings(rings: readonly Ring[], lon: number, lat: number): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const xi = ring[i]!;
      const yi = ring[i + 1]!;
      const xj = ring[j]!;
      const yj = ring[j + 1]!;
      if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** Shortest distance from the point to any edge, in km, on a flat map around the point. */
function distanceToRingsKm(rings: readonly Ring[], lon: number, lat: number): number {
  const xScale = KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (const ring of rings) {
    for (let i = 2; i < ring.length; i += 2) {
      const x1 = ring[i - 2]!;
      const y1 = ring[i - 1]!;
      const x2 = ring[i]!;
      const y2 = ring[i + 1]!;
      const ax = (x1 - lon) * xScale;
      const ay = (y1 - lat) * KM_PER_DEGREE;
      const bx = (x2 - lon) * xScale;
      const by = (y2 - lat) * KM_PER_DEGREE;
      const dx = bx - ax;
      const dy = by - ay;
      const lengthSquared = dx * dx + dy * dy;
      const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / lengthSquared));
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    }
  }
  return best;
}
