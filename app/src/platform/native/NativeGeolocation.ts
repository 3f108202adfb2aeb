import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type {
  BackgroundTrackerPort,
  GeoFailure,
  GeolocationPort,
  GeoWatchHandle,
  LocationAuthorization,
  Position,
  WatchOptions,
} from '../geolocation';

/** The part of the Geolocation plugin the port uses. */
export type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'watchPosition' | 'clearWatch'
>;

/** The plugin's permission state: 'prompt-with-rationale' is Android's word for "refused once, may ask again". */
function statusOf(permissions: PermissionStatus): LocationAuthorization {
  const state = permissions.location === 'granted' ? 'granted' : permissions.coarseLocation;
  if (permissions.location === 'granted' || state === 'granted') return 'granted';
  if (permissions.location === 'denied') return 'denied_always';
  if (permissions.location === 'prompt-with-rationale') return 'denied_once';
  return 'not_requested';
}

/** The plugin's errors carry a text code (e.g. "OS-PLUG-GLOC-0003"); the app reads a number like the browser's. */
function failureOf(error: unknown): GeoFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  const denied = /denied|not authori[sz]ed/i.test(text) || code === 'OS-PLUG-GLOC-0003';
  return { code: typeof code === 'number' ? code : denied ? 1 : 2, message: text };
}

/**
 * Location services of the phone. The plugin hands out a watch's ID only later, while the
 * port's `watchPosition` answers at once: it answers with a handle of its own and clears the
 * plugin's watch as soon as its ID is known, however early `clearWatch` came.
 */
export class NativeGeolocation implements GeolocationPort {
  private next = 0;
  private readonly watches = new Map<number, Promise<string | undefined>>();

  constructor(
    private readonly api: GeolocationApi,
    readonly background?: BackgroundTrackerPort,
  ) {}

  async authorizationStatus(): Promise<LocationAuthorization> {
    return statusOf(await this.api.checkPermissions());
  }

  /** iOS asks for "always" in a second step; the plugin asks for what the app's Info.plist allows. */
  async requestAuthorization(): Promise<LocationAuthorization> {
    return statusOf(await this.api.requestPermissions({ permissions: ['location'] }));
  }

  watchPosition(
    onFix: (fix: Position) => void,
    onError: (error: GeoFailure) => void,
    options: WatchOptions,
  ): GeoWatchHandle {
    const handle = ++this.next;
    const id = this.api
      .watchPosition(
        { enableHighAccuracy: options.enableHighAccuracy, maximumAge: options.maximumAge },
        (fix, error) => {
          if (error || !fix) onError(failureOf(error));
          else
            onFix({
              coords: { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy },
            });
        },
      )
      .then(
        (callbackId) => callbackId,
        (error: unknown) => {
          onError(failureOf(error));
          return undefined;
        },
      );
    this.watches.set(handle, id);
    return handle;
  }

  clearWatch(handle: GeoWatchHandle): void {
    const id = this.watches.get(Number(handle));
    this.watches.delete(Number(handle));
    void id?.then((callbackId) => (callbackId ? this.api.clearWatch({ id: callbackId }) : undefined)).catch(() => {});
  }
}
