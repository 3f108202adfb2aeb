import type { CrashReporterPort } from '../ports';
import { sendBeacon, type BeaconSender } from './beacon';

export interface CrashReport {
  name: string;
  message: string;
  stack: string;
}

type ErrorEventLike = Event & { error?: unknown; message?: string };
type RejectionEventLike = Event & { reason?: unknown };

/**
 * Reports uncaught errors and unhandled rejections of the page to a collector as
 * `{apiKey, name, message, stack}`, each only if `beforeSend` lets it through.
 */
export class BeaconCrashReporter implements CrashReporterPort {
  private started = false;

  constructor(
    private readonly url: string,
    private readonly target: Pick<EventTarget, 'addEventListener'> = window,
    private readonly send: BeaconSender = sendBeacon,
  ) {}

  init(apiKey: string, beforeSend: (error: { name: string; message: string }) => boolean): void {
    // A second init would send every crash twice.
    if (this.started) return;
    this.started = true;
    const report = (crash: CrashReport): void => {
      // This runs inside the page's error handling: anything thrown here would come back
      // as another error event, so a failing filter drops the report instead.
      try {
        if (beforeSend(crash)) this.send(this.url, { apiKey, ...crash });
      } catch {
        // dropped: see above
      }
    };
    this.target.addEventListener('error', (event) => report(fromErrorEvent(event)));
    this.target.addEventListener('unhandledrejection', (event) =>
      report(fromThrown((event as RejectionEventLike).reason, 'UnhandledRejection')),
    );
  }
}

function fromErrorEvent(event: ErrorEventLike): CrashReport {
  // A cross-origin script's error arrives without its error object, as "Script error.".
  if (event.error !== undefined && event.error !== null) return fromThrown(event.error, 'Error');
  return { name: 'Error', message: event.message ?? '', stack: '' };
}

function fromThrown(thrown: unknown, fallbackName: string): CrashReport {
  if (thrown instanceof Error) {
    return { name: thrown.name, message: thrown.message, stack: thrown.stack ?? '' };
  }
  let message: string;
  try {
    message = typeof thrown === 'string' ? thrown : (JSON.stringify(thrown) ?? String(thrown));
  } catch {
    message = Object.prototype.toString.call(thrown);
  }
  return { name: fallbackName, message, stack: '' };
}

/** A crash reporter when the deployment configures a key and a collector; otherwise none. */
export function createWebCrashReporter(settings: {
  crashReporterApiKey: string;
  crashReportUrl: string;
}): CrashReporterPort | undefined {
  return settings.crashReporterApiKey && settings.crashReportUrl
    ? new BeaconCrashReporter(settings.crashReportUrl)
    : undefined;
}
