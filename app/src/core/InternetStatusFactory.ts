import type { NetworkPort } from '../platform/ports';
import type { AppFlags } from './flags';
import type { Utils } from './Utils';

/** Keeps the app-wide flag `haveInternet` in step with the device's connection. */
export class InternetStatusFactory {
  constructor(
    private readonly flags: AppFlags,
    private readonly utils: Utils,
    network: NetworkPort | undefined,
  ) {
    utils.logInfo('Starting InternetStatusFactory');
    // Start from true so that a phone that is online causes no change at start.
    flags.haveInternet = true;
    if (!network) {
      utils.logInfo('Running in browser so assuming we have internet');
      return;
    }
    const type = network.connectionType();
    this.toggleStatus(type !== 'none' && type !== 'unknown');
    network.onOnline(() => this.toggleStatus(true));
    network.onOffline(() => this.toggleStatus(false));
  }

  toggleStatus(value: boolean): void {
    if (value === this.flags.haveInternet) return;
    this.utils.logInfo(`Setting internet connection state to: ${String(value)}`);
    this.flags.haveInternet = value;
  }
}
