/*
 * Asks the service's geocoding route for the state and county at a position, and for the viewport
 * of a state given by name. All requests go through `geocode`, which starts a service around the
 * shared geocoder and insists on HTTP 200 with JSON, so whether something was found, missing or
 * malformed is told by `status` alone.
 */
import { describe, expect, it } from 'vitest';
import type { GeocodeAnswer } from '@saltmere/contract';
import { loadGeocoder } from '../src/geo/Geocoder';
import { startTestService } from './service-driver';

// Built once for the file; every test's service shares it.
const geocoder = loadGeocoder();

async function geocode(query: string): Promise<GeocodeAnswer> {
  const service = await startTestService({ geocoder });
  const response = await fetch(`${service.url}/geocode?${query}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return (await response.json()) as GeocodeAnswer;
}

/** What the position tracker reads: the short names of the first result. */
function component(answer: GeocodeAnswer, type: string): string | undefined {
  // With no results this yields undefined, so a test fails on the compared value and not with a
  // TypeError.
  return answer.results[0]?.address_components.find((part) => part.types.includes(type))?.short_name;
}

describe('reverse geocoding', () => {
  it.each([
    ['Seattle', 47.6062, -122.3321, 'WA', 'King County'],
    ['Charleston SC', 32.7765, -79.9311, 'SC', 'Charleston County'],
    ['Honolulu', 21.3069, -157.8583, 'HI', 'Honolulu County'],
    ['Juneau', 58.3019, -134.4197, 'AK', 'Juneau City and Borough'],
    // The simplified coastline runs west of the whole barrier island: the nearest county is taken.
    ["Atlantic City's beach", 39.3553, -74.4246, 'NJ', 'Atlantic County'],
  ])('finds the state and county of %s', async (_place, lat, lon, state, county) => {
    const answer = await geocode(`latlng=${lat},${lon}`);
    expect(answer.status).toBe('OK');
    expect(component(answer, 'administrative_area_level_1')).toBe(state);
    expect(component(answer, 'administrative_area_level_2')).toBe(county);
    const { viewport } = answer.results[0]!.geometry;
    expect(viewport.southwest.lat).toBeLessThan(viewport.northeast.lat);
  });

  // The second point lies about 0.22 degrees of longitude east of the beach above, some 19 km at
  // this latitude, so it pins down that the nearest county is taken only within a limited
  // distance.
  it.each([
    ['far offshore in the Atlantic', 38.5, -72.0],
    ['20 km off Atlantic City, beyond the reach of the shore', 39.3, -74.2],
    ['in Europe', 48.85, 2.35],
  ])('has no result %s', async (_place, lat, lon) => {
    expect(await geocode(`latlng=${lat},${lon}`)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // In turn: one number, three numbers, no numbers, a latitude beyond 90, and an empty value.
  it.each(['47.6', '47.6,-122.3,1', 'north,west', '91,0', ''])(
    'refuses latlng=%s as an invalid request',
    async (value) => {
      const answer = await geocode(`latlng=${encodeURIComponent(value)}`);
      // Unlike the exact comparison for ZERO_RESULTS, this lets the answer carry further fields.
      expect(answer).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
    },
  );
});

describe('forward geocoding of a state', () => {
  // Seattle stands in two rows because the state's code and its full name must both lead to it.
  it.each([
    ['State of WA', 47.6062, -122.3321],
    ['State of SC', 32.7765, -79.9311],
    ['State of Washington', 47.6062, -122.3321],
  ])('gives the viewport of %s around its cities', async (address, lat, lon) => {
    const answer = await geocode(`address=${encodeURIComponent(address)}`);
    expect(answer.status).toBe('OK');
    const { southwest, northeast } = answer.results[0]!.geometry.viewport;
    expect(lat > southwest.lat && lat < northeast.lat && lon > southwest.lng && lon < northeast.lng).toBe(true);
  });

  it('keeps the viewport of Alaska on one side of the date line', async () => {
    const { southwest, northeast } = (await geocode('address=State%20of%20AK')).results[0]!.geometry.viewport;
    expect(southwest.lng).toBeLessThan(northeast.lng);
    // The Aleutians cross the 180th meridian. Taking the plain minimum and maximum of the
    // longitudes would give a box nearly 360 degrees wide, which still has west below east and is
    // caught only here.
    expect(northeast.lng - southwest.lng).toBeLessThan(60);
    expect(southwest.lat).toBeGreaterThan(50);
  });

  it('has no result for a state that does not exist or an address it does not know', async () => {
    expect((await geocode('address=State%20of%20XX')).status).toBe('ZERO_RESULTS');
    // An ordinary street address is answered as unknown, not as an invalid request.
    expect((await geocode('address=1600%20Pennsylvania%20Ave')).status).toBe('ZERO_RESULTS');
  });
});
