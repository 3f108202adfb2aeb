import { shallowReactive } from 'vue';
import type { AppFlags } from '../core/flags';
import type { Utils } from '../core/Utils';

/** The position tracker and the tide and weather data of the nearest station. */
export class GeoLocation {
  // Reactive so that the menu and screens follow the data as it arrives.
  private readonly data = shallowReactive<{ weather: unknown; benchmarks: unknown[] | null }>({
    weather: null,
    benchmarks: null,
  });

  constructor(flags: AppFlags, utils: Utils) {
    utils.logInfo('Starting GeoLocation factory');
    flags.needToGetState = true;
  }

  /** Tide and weather data of the nearest station; null until the first refresh. */
  get weather(): unknown {
    return this.data.weather;
  }
  set weather(value: unknown) {
    this.data.weather = value;
  }

  /** Locations of interest of the phone's state; null until fetched. */
  get benchmarks(): unknown[] | null {
    return this.data.benchmarks;
  }
  set benchmarks(value: unknown[] | null) {
    this.data.benchmarks = value;
  }

  start(): void {
    // Location permission and the position watch arrive with the tracker.
  }
}
