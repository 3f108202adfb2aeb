import type { NetworkPlugin } from '@capacitor/network';
import type { NetworkPort } from '../ports';

export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/** The phone's connection as the operating system reports it, kept current by its change events. */
export class NativeNetwork implements NetworkPort {
  private type = 'unknown';
  private connected = true;
  private readonly online: Array<() => void> = [];
  private readonly offline: Array<() => void> = [];

  private constructor() {}

  /** Reads the connection once so `connectionType` answers at once from the first screen on. */
  static async create(api: NetworkApi): Promise<NativeNetwork> {
    const network = new NativeNetwork();
    void api.addListener('networkStatusChange', (status) => network.apply(status.connected, status.connectionType));
    try {
      const status = await api.getStatus();
      network.type = status.connectionType;
      network.connected = status.connected;
    } catch {
      // 'unknown' until the first change event.
    }
    return network;
  }

  connectionType(): string {
    return this.connected ? this.type : 'none';
  }

  onOnline(listener: () => void): void {
    this.online.push(listener);
  }

  onOffline(listener: () => void): void {
    this.offline.push(listener);
  }

  private apply(connected: boolean, type: string): void {
    const was = this.connected;
    this.connected = connected;
    this.type = type;
    if (connected !== was) for (const listener of connected ? this.online : this.offline) listener();
  }
}
