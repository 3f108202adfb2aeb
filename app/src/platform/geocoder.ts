// Looking places up by position and by name.

import type { AddressComponent, GeocodeAnswer, GeocodeResult, LatLng } from '@saltmere/contract';

export type GeocoderComponent = AddressComponent;
export type GeocoderResult = GeocodeResult;
export type GeocoderLatLng = LatLng;

/** `status` is "OK" with results; anything else is a failure, "ERROR" when no answer came. */
export interface GeocoderAnswer {
  status: GeocodeAnswer['status'] | 'ERROR';
  results: GeocodeResult[];
}

/**
 * A geocoder in both directions.
 * - Both look-ups MUST resolve, never reject: a look-up without an answer resolves with
 *   status "ERROR" and no results.
 */
export interface GeocoderPort {
  /** The address at a position: state and county as address components with short names. */
  reverse(position: GeocoderLatLng): Promise<GeocoderAnswer>;
  /** A place by its name, such as "State of WA", with its viewport. */
  forward(address: string): Promise<GeocoderAnswer>;
}
