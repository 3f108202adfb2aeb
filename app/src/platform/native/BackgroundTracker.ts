import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { BackgroundTrackerPort, BackgroundTrackerSettings } from '../geolocation';

export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

interface Configured {
  settings: BackgroundTrackerSettings;
  onFix: (fix: { latitude: number; longitude: number }) => void;
  onError: (error: unknown) => void;
}

/**
 * The tracker that goes on while the app is paused, over the background-geolocation plugin's
 * watcher (a foreground service with its notice on Android, the location background mode on
 * iOS). `start` while a watcher runs restarts it with the newest settings. The plugin ends
 * the work of a fix by itself, so `finish` has nothing to do.
 */
export class BackgroundTracker implements BackgroundTrackerPort {
  private configured: Configured | undefined;
  private watcher: Promise<string | undefined> | undefined;

  constructor(private readonly api: BackgroundGeolocationApi) {}

  configure(
    settings: BackgroundTrackerSettings,
    onFix: (fix: { latitude: number; longitude: number }) => void,
    onError: (error: unknown) => void,
  ): void {
    this.configured = { settings, onFix, onError };
  }

  start(): void {
    const configured = this.configured;
    if (!configured) return;
    this.stop();
    const { settings, onFix, onError } = configured;
    this.watcher = this.api
      .addWatcher(
        {
          backgroundTitle: settings.noticeTitle,
          backgroundMessage: settings.noticeText,
          // The app asked for location permission before it switches tracking on.
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilterMetres,
        },
        (location, error) => {
          if (error) onError(error);
          else if (location) onFix({ latitude: location.latitude, longitude: location.longitude });
        },
      )
      .catch((error: unknown) => {
        onError(error);
        return undefined;
      });
  }

  stop(): void {
    const watcher = this.watcher;
    this.watcher = undefined;
    void watcher
      ?.then((id) => (id ? this.api.removeWatcher({ id }) : undefined))
      .catch((error: unknown) => this.configured?.onError(error));
  }

  finish(): void {}
}
