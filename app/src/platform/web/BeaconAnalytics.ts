import type { AnalyticsPort } from '../ports';
import { sendBeacon, type BeaconSender } from './beacon';

/**
 * Analytics as small JSON events beaconed to a collector:
 * `{tid, uid, v, t: 'event', category, action, label, value}` and `{tid, uid, v, t: 'view', page}`.
 * As with a native tracker, nothing is sent before `startTracker`.
 */
export class BeaconAnalytics implements AnalyticsPort {
  private trackerId = '';
  private userId = '';
  private version = '';

  constructor(
    private readonly url: string,
    private readonly send: BeaconSender = sendBeacon,
  ) {}

  startTracker(trackerId: string): Promise<void> {
    this.trackerId = trackerId;
    return Promise.resolve();
  }

  setAppVersion(version: string): void {
    this.version = version;
  }

  setUserId(userId: string): void {
    this.userId = userId;
  }

  trackEvent(category: string, action: string, label: string | null, value: number | null): void {
    this.emit({ t: 'event', category, action, label, value });
  }

  trackView(page: string): void {
    this.emit({ t: 'view', page });
  }

  private emit(hit: { t: 'event' | 'view' } & Record<string, unknown>): void {
    if (!this.trackerId) return;
    this.send(this.url, { tid: this.trackerId, uid: this.userId, v: this.version, ...hit });
  }
}

/** Analytics when the deployment configures a tracker and a collector; otherwise none. */
export function createWebAnalytics(settings: {
  analyticsTrackerId: string;
  analyticsUrl: string;
}): AnalyticsPort | undefined {
  return settings.analyticsTrackerId && settings.analyticsUrl ? new BeaconAnalytics(settings.analyticsUrl) : undefined;
}
