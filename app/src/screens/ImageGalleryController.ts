import { shallowReactive } from 'vue';
import { CACHED_THEN_REFRESHED, type RecentReport, WEBSITE_PATHS } from '@saltmere/contract';
import type { EventBus } from '../core/events';
import { type AppFlags, watchFlag } from '../core/flags';
import type { Utils } from '../core/Utils';
import type { Platform, TimerHandle } from '../platform/ports';
import type { Settings } from '../settings';
import { websiteDomain } from './site-domain';

export const LIVE_STREAM_REFRESH_MS = 15_000;

export interface GalleryDeps {
  platform: Pick<Platform, 'clock' | 'browser' | 'ui'>;
  settings: Pick<Settings, 'baseUrl'>;
  flags: AppFlags;
  events: EventBus;
  utils: Utils;
  queue: { hasItems(): boolean };
}

const TEXT_FIELDS = ['locality', 'reportType', 'pic', 'bigPic', 'longDate', 'date', 'time', 'link'] as const;

/** The answer's records, each with every field as text; anything else in the list is dropped. */
export function recentReportsOf(result: unknown): RecentReport[] | undefined {
  if (!Array.isArray(result)) return undefined;
  return result
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => {
      const report = {} as RecentReport;
      for (const field of TEXT_FIELDS) {
        const value = r[field];
        report[field] = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
      }
      return report;
    });
}

/**
 * Recent reports of all volunteers: the home gallery and the live stream, the viewer sheet and
 * the report's web page. `viewer` is the sheet component the screen shows reports in.
 */
export class ImageGalleryController {
  readonly state = shallowReactive({
    recentReports: [] as RecentReport[],
    liveStreamReports: [] as RecentReport[],
    modalData: null as RecentReport | null,
  });
  readonly domain: string;
  private refreshTimer: TimerHandle | null = null;
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly deps: GalleryDeps,
    private readonly viewer?: unknown,
  ) {
    const { utils, flags, events } = deps;
    utils.logInfo('ImageGalleryController');
    this.domain = websiteDomain(deps.settings);
    const onError = (message: string) => utils.logError(message);
    this.stops.push(
      watchFlag(
        flags,
        'loggedIn',
        () => {
          utils.logInfo('login change - reloading gallery');
          this.loadData();
        },
        onError,
      ),
      watchFlag(
        flags,
        'haveInternet',
        (online) => {
          if (!online) return;
          utils.logInfo('Got internet back, reloading gallery');
          this.loadData();
        },
        onError,
      ),
      events.on('queueChanged', () => {
        if (deps.queue.hasItems()) return;
        utils.logInfo('Queue finished - reloading gallery');
        this.loadData();
      }),
    );
  }

  get recentReports(): readonly RecentReport[] {
    return this.state.recentReports;
  }

  get liveStreamReports(): readonly RecentReport[] {
    return this.state.liveStreamReports;
  }

  get refreshing(): boolean {
    return this.refreshTimer !== null;
  }

  loadData(): void {
    this.deps.utils.logInfo('Loading recent report pics');
    this.fetch('getRecentImages', (list) => (this.state.recentReports = list));
  }

  loadLiveStreamData(): void {
    this.deps.utils.logInfo('Loading live stream reports');
    this.fetch('getRecentImages&liveStream', (list) => (this.state.liveStreamReports = list));
  }

  startRefreshing(): void {
    this.deps.utils.logInfo('Starting live stream image refresh');
    this.stopTimer();
    this.loadLiveStreamData();
    this.refreshTimer = this.deps.platform.clock.setInterval(() => this.loadLiveStreamData(), LIVE_STREAM_REFRESH_MS);
  }

  /** Just before the live stream is left: nothing refreshes it while it is not shown. */
  stopRefreshing(): void {
    if (this.refreshTimer === null) return;
    this.deps.utils.logInfo('Cancelling live stream image refresh');
    this.stopTimer();
  }

  openViewer(report: RecentReport): void {
    this.state.modalData = report;
    void this.deps.platform.ui
      .modal(this.viewer, { report, domain: this.domain, openLink: () => this.openLink(report) })
      .then(() => {
        if (this.state.modalData === report) this.state.modalData = null;
      });
  }

  /** The sheet closes itself; this forgets what it showed. */
  closeViewer(): void {
    this.state.modalData = null;
  }

  openLink(item: RecentReport): void {
    if (/^https?:\/\//i.test(item.link)) this.deps.platform.browser.open(item.link);
  }

  /** The service's website itself: its front page, as `/` is the app. */
  openWebsite(): void {
    this.deps.platform.browser.open(this.deps.settings.baseUrl + WEBSITE_PATHS.home);
  }

  /** Stops the timer and every listener; the controller is not used after. */
  dispose(): void {
    this.stopTimer();
    for (const stop of this.stops.splice(0)) stop();
  }

  private stopTimer(): void {
    if (this.refreshTimer !== null) this.deps.platform.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  private fetch(command: string, apply: (list: RecentReport[]) => void): void {
    // A failed or malformed answer leaves the list as it was and shows nothing.
    this.deps.utils.qf_rest(
      command,
      (result) => {
        const list = recentReportsOf(result);
        if (list) apply(list);
      },
      () => {},
      CACHED_THEN_REFRESHED,
    );
  }
}
