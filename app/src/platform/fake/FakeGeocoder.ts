import type { GeocoderAnswer, GeocoderLatLng, GeocoderPort } from '../geocoder';

/** A state and county answer in the geocoder's shape; leave a name out to leave its component out. */
export function placeAnswer(state?: string, county?: string): GeocoderAnswer {
  const components = [];
  if (county)
    components.push({ short_name: county, long_name: county, types: ['administrative_area_level_2', 'political'] });
  if (state)
    components.push({ short_name: state, long_name: state, types: ['administrative_area_level_1', 'political'] });
  components.push({ short_name: 'US', long_name: 'United States', types: ['country', 'political'] });
  const here = { lat: 47.6, lng: -122.3 };
  const geometry = {
    location: here,
    location_type: 'APPROXIMATE' as const,
    viewport: { northeast: here, southwest: here },
  };
  const formatted_address = [county, state].filter(Boolean).join(', ');
  return {
    status: 'OK',
    results: [{ address_components: components, formatted_address, geometry, types: ['political'] }],
  };
}

/**
 * A geocoder in memory. With `answer` set, look-ups answer it at once; with `answer` null
 * they stay open until `settle` answers the oldest one.
 */
export class FakeGeocoder implements GeocoderPort {
  answer: GeocoderAnswer | null = placeAnswer('WA', 'King County');
  readonly asked: string[] = [];
  private open: Array<(answer: GeocoderAnswer) => void> = [];

  reverse(position: GeocoderLatLng): Promise<GeocoderAnswer> {
    return this.ask(`${position.lat},${position.lng}`);
  }
  forward(address: string): Promise<GeocoderAnswer> {
    return this.ask(address);
  }
  get waiting(): number {
    return this.open.length;
  }
  settle(answer: GeocoderAnswer): void {
    const next = this.open.shift();
    if (!next) throw new Error('no look-up is waiting');
    next(answer);
  }

  private ask(query: string): Promise<GeocoderAnswer> {
    this.asked.push(query);
    if (this.answer) return Promise.resolve(this.answer);
    return new Promise((resolve) => this.open.push(resolve));
  }
}
