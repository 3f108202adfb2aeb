// Analytics events and screen views, sent only where the platform has an analytics service.
import type { Platform } from '../platform/ports';

export interface AnalyticsLog {
  logInfo(msg: string): void;
}

export class Analytics {
  constructor(
    private readonly platform: Platform,
    private readonly log: AnalyticsLog,
  ) {}

  gaTrack(category: string, action: string, label?: string | null, value?: number | null): void {
    const analytics = this.platform.analytics;
    // Without an analytics service nothing is logged either, so a "sent" line in the log means the
    // call was made.
    if (!analytics) return;
    // `??` replaces only a missing label or value with null; an empty label or a value of 0 goes
    // through unchanged.
    analytics.trackEvent(category, action, label ?? null, value ?? null);
    this.log.logInfo(`GA event sent: ${category}/${action}/${String(label ?? null)}/${String(value ?? null)}`);
  }

  gaTrackView(page: string): void {
    const analytics = this.platform.analytics;
    if (!analytics) return;
    analytics.trackView(page);
    // Logged after the call, so a `trackView` that throws leaves no line, and its error reaches
    // the caller.
    this.log.logInfo('GA view sent: ' + page);
  }
}
