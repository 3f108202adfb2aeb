// Looking places up by position and by name.

export interface GeocoderComponent {
  short_name: string;
  long_name?: string;
  types: string[];
}

export interface GeocoderLatLng {
  lat: number;
  lng: number;
}

export interface GeocoderResult {
  address_components: GeocoderComponent[];
  formatted_address?: string;
  geometry?: { location: GeocoderLatLng; viewport?: { northeast: GeocoderLatLng; southwest: GeocoderLatLng } };
  types?: string[];
}

/** `status` is "OK" with results; anything else is a failure, "ERROR" when no answer came. */
export interface GeocoderAnswer {
  status: string;
  results: GeocoderResult[];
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
