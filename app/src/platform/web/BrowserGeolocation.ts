import type {
  GeoFailure,
  GeolocationPort,
  GeoWatchHandle,
  LocationAuthorization,
  Position,
  WatchOptions,
} from '../geolocation';

/** The parts of `navigator` this adapter reads; `permissions` is missing in some browsers. */
export interface GeoNavigator {
  readonly geolocation: Pick<Geolocation, 'watchPosition' | 'clearWatch' | 'getCurrentPosition'>;
  readonly permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

const PERMISSION_DENIED = 1;

function statusOf(state: string): LocationAuthorization {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied_always';
  return 'not_requested';
}

/** Copies the fix: the browser's own object reads its members lazily and cannot be stored. */
function positionOf(fix: GeolocationPosition): Position {
  return { coords: { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy } };
}

/**
 * The browser's geolocation. The web has no background tracker. The permission status comes
 * from the Permissions API; a browser without it asks the user at the first watch, so its
 * status reads as granted and the watch's error tells of a refusal.
 */
export class BrowserGeolocation implements GeolocationPort {
  constructor(private readonly nav: GeoNavigator = navigator) {}

  async authorizationStatus(): Promise<LocationAuthorization> {
    if (!this.nav.permissions) return 'granted';
    return statusOf((await this.nav.permissions.query({ name: 'geolocation' })).state);
  }

  /** A browser asks when a position is first wanted, so asking is wanting one position. */
  requestAuthorization(): Promise<LocationAuthorization> {
    return new Promise((resolve) => {
      this.nav.geolocation.getCurrentPosition(
        () => resolve('granted'),
        // Timed out or unavailable: the user said yes, there is just no fix yet.
        (error) => resolve(error.code === PERMISSION_DENIED ? 'denied_always' : 'granted'),
        { maximumAge: Infinity },
      );
    });
  }

  watchPosition(
    onFix: (fix: Position) => void,
    onError: (error: GeoFailure) => void,
    options: WatchOptions,
  ): GeoWatchHandle {
    return this.nav.geolocation.watchPosition(
      (fix) => onFix(positionOf(fix)),
      (error) => onError({ code: error.code, message: error.message }),
      { maximumAge: options.maximumAge, enableHighAccuracy: options.enableHighAccuracy },
    );
  }

  clearWatch(handle: GeoWatchHandle): void {
    this.nav.geolocation.clearWatch(Number(handle));
  }
}
