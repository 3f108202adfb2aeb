/*
 * Checks the two location adapters for the web against fakes. The geolocation tests build a small
 * navigator object for each case and compare how permission states, position errors and fixes are
 * translated. The geocoder tests script the HTTP answer, then look at the URLs requested and at
 * the result for good and bad answers.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../src/platform/fake';
import type { GeolocationPort } from '../../src/platform/geolocation';
import { BrowserGeolocation, type GeoNavigator } from '../../src/platform/web/BrowserGeolocation';
import { ServiceGeocoder } from '../../src/platform/web/ServiceGeocoder';

/** A navigator whose permission state and position answer the test sets. */
function browser(state: string | null, positionError: number | null = null) {
  const watched: PositionOptions[] = [];
  const nav: GeoNavigator = {
    geolocation: {
      // The fix is delivered synchronously, before the watch ID 7 is returned, so the test can
      // compare the fixes without waiting.
      watchPosition: (onFix, _onError, options) => {
        watched.push(options!);
        onFix({ coords: { latitude: 47.6, longitude: -122.3, accuracy: 8 } } as GeolocationPosition);
        return 7;
      },
      clearWatch: () => {},
      getCurrentPosition: (onFix, onError) => {
        // Null means success. Any number is passed on as the error code, where the web standard
        // uses 1 for a refused permission and 3 for a timeout.
        if (positionError === null) onFix({ coords: {} } as GeolocationPosition);
        else onError!({ code: positionError, message: '' } as GeolocationPositionError);
      },
    },
    ...(state === null ? {} : { permissions: { query: () => Promise.resolve({ state }) } }),
  };
  return { geo: new BrowserGeolocation(nav), watched };
}

describe('the browser geolocation', () => {
  it.each([
    ['prompt', 'not_requested'],
    ['denied', 'denied_always'],
    ['granted', 'granted'],
    // Without the Permissions API the first watch asks.
    [null, 'granted'],
  ])('reads the permission %s as %s', async (state, status) => {
    expect(await browser(state).geo.authorizationStatus()).toBe(status);
  });

  // Only a refusal counts as denied. A timeout (3) still answers granted, since the browser got as
  // far as looking for a position.
  it.each([
    [null, 'granted'],
    [1, 'denied_always'],
    [3, 'granted'],
  ])('asks by wanting a position: error %s answers %s', async (error, status) => {
    expect(await browser('prompt', error).geo.requestAuthorization()).toBe(status);
  });

  it('watches with the options given and hands over plain fixes', () => {
    const { geo, watched } = browser('granted');
    const fixes: unknown[] = [];
    expect(
      geo.watchPosition(
        (f) => fixes.push(f),
        () => {},
        { maximumAge: 60000, enableHighAccuracy: true },
      ),
    ).toBe(7);
    expect(watched).toEqual([{ maximumAge: 60000, enableHighAccuracy: true }]);
    expect(fixes).toEqual([{ coords: { latitude: 47.6, longitude: -122.3, accuracy: 8 } }]);
    // The cast to the port type lets the optional background member be read; a browser offers no
    // background tracking here.
    expect((geo as GeolocationPort).background).toBeUndefined();
  });
});

describe('the service geocoder', () => {
  it('asks the service by position and by name', async () => {
    const http = new FakeHttp().on('/geocode', { status: 200, text: '{"status":"OK","results":[]}' });
    const geocoder = new ServiceGeocoder(http, 'http://svc');
    expect(await geocoder.reverse({ lat: 47.6062, lng: -122.3394 })).toEqual({ status: 'OK', results: [] });
    await geocoder.forward('State of WA');
    // The comma between the coordinates stays as it is, while the spaces in a name are escaped as
    // %20.
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://svc/geocode?latlng=47.6062,-122.3394',
      'http://svc/geocode?address=State%20of%20WA',
    ]);
  });

  // Each row breaks at a later step: no response, a body that does not parse, and a body that
  // parses but lacks the expected fields. All of them must resolve to the same ERROR result, so
  // callers need no catch.
  it.each([
    ['no answer', { status: 0, text: '' }],
    ['an answer that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }],
    ['JSON of another shape', { status: 200, text: '{"error":"x"}' }],
  ])('answers status ERROR after %s', async (_case, answer) => {
    const geocoder = new ServiceGeocoder(new FakeHttp().on('/geocode', answer), 'http://svc');
    expect(await geocoder.reverse({ lat: 1, lng: 2 })).toEqual({ status: 'ERROR', results: [] });
  });
});
