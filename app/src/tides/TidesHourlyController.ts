import { shallowReactive, watch } from 'vue';
import { readEnvelope, WEBSITE_PATHS } from '@saltmere/contract';
import type { UserStatus } from '../account/UserStatus';
import type { Utils } from '../core/Utils';
import type { Platform } from '../platform/ports';
import type { Settings } from '../settings';
import { LONG_TIME_CACHE_MINS } from '../core/journal';
import type { GeoLocation } from './GeoLocation';
import { tidesAsOfText } from './last-tides';
import { LAST_TIDE_TABLE_KEY } from './store-keys';
import type { StationRecord } from './tide-data';
import { readHighLow, type TideRow, highLowUrl } from './tide-table';

/** No answer yet (null), a failed request (-1), or the rows shown. */
export type TidePreds = TideRow[] | -1 | null;

/** The last table that arrived, kept for a station so it shows without a connection. */
interface KeptTable {
  stationID: string;
  fetchedAt: number;
  xml: string;
}

function readKept(stored: unknown): KeptTable | null {
  if (typeof stored !== 'string') return null;
  try {
    const kept = JSON.parse(stored) as Partial<KeptTable> | null;
    if (typeof kept?.stationID !== 'string' || typeof kept.fetchedAt !== 'number' || typeof kept.xml !== 'string') {
      return null;
    }
    return kept as KeptTable;
  } catch {
    return null;
  }
}

/** The daily tide table of the first station: its coming highs and lows, day by day. */
export class TidesHourlyController {
  private readonly state = shallowReactive<{
    tidePreds: TidePreds;
    maxTide: number;
    minTide: number;
    keptFrom: number | null;
  }>({
    tidePreds: null,
    maxTide: -1,
    minTide: 999,
    keptFrom: null,
  });
  private readonly stopWatching: () => void;

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly utils: Utils,
    private readonly geoLocation: GeoLocation,
    private readonly userStatus: UserStatus,
  ) {
    if (geoLocation.weather) this.refreshTable();
    // Each new station list (a fix far from the last, a station picked) asks again.
    this.stopWatching = watch(
      () => geoLocation.weather,
      (stations) => {
        if (stations) this.refreshTable();
      },
    );
  }

  get tidePreds(): TidePreds {
    return this.state.tidePreds;
  }
  get maxTide(): number {
    return this.state.maxTide;
  }
  get minTide(): number {
    return this.state.minTide;
  }

  /** "Tides as of Tue 7:40 am" while the rows shown are the kept ones of an earlier fetch; else null. */
  get tidesAsOf(): string | null {
    const at = this.state.keptFrom;
    return at === null ? null : tidesAsOfText(at, this.platform.clock.now());
  }

  /** The first station's name, shown above the table. */
  get station(): StationRecord | null {
    return this.geoLocation.weather?.[0] ?? null;
  }

  /** Tide data cannot come at all until the next station list: the station list itself failed. */
  get stationsFailed(): boolean {
    return this.geoLocation.weather === null && this.geoLocation.weatherFailed;
  }

  /** The "Historic" button is for South Carolina, whose king tides the website summarises. */
  get showHistoric(): boolean {
    return this.userStatus.getState() === 'SC';
  }

  /** Fetches the first station's coming highs and lows; the rows shown stay until the answer is read. */
  refreshTable(): void {
    const first = this.geoLocation.weather?.[0];
    if (!first) return;
    const now = this.platform.clock.now();
    const url =
      this.utils.qf_getAuthUrl() +
      'proxyUrl=' +
      encodeURIComponent(highLowUrl(this.settings.noaaHighLowHost, first.stationID, now));
    // The rows keep the clock of the station they were asked for.
    const timeZone = first.timeZone;
    const stationID = String(first.stationID);
    void this.platform.http.get(url).then((answer) => {
      try {
        this.gotAnswer(answer.status, answer.text, timeZone, stationID);
      } catch (error) {
        this.utils.logError('Tide table failed: ' + (error instanceof Error ? error.message : String(error)));
      }
    });
  }

  goToTideSummaries(): void {
    this.platform.browser.open(this.settings.baseUrl + WEBSITE_PATHS.kingTides + '#summaries');
  }

  /** Stops following the station data. */
  dispose(): void {
    this.stopWatching();
  }

  private gotAnswer(status: number, text: string, timeZone: string | undefined, stationID: string): void {
    // Without a connection the station's last table shows its tides from now on, up to the
    // five days it covered.
    if (status === 0 && this.showKept(stationID, timeZone)) return;
    const answer = status === 0 || status >= 400 ? null : readEnvelope(text);
    // The relay's own failure (NOAA unreachable, a refused request) is a failed request like a
    // lost connection: the next station list tries again, so the spinner must not stay.
    if (answer === null || answer.kind === 'failed') {
      this.utils.logInfo('Failed to get hourly tides');
      this.state.tidePreds = -1;
      return;
    }
    const xml = answer.kind === 'ok' && typeof answer.result === 'string' ? answer.result : null;
    const table = xml === null ? null : readHighLow(this.utils.parseXml(xml), this.platform.clock.now(), timeZone);
    if (!table) {
      this.utils.logError('Malformed data back from NOAA HL predictions');
      return;
    }
    this.showTable(table.rows, table.maxTide, table.minTide, null);
    const kept: KeptTable = { stationID, fetchedAt: this.platform.clock.now(), xml: xml! };
    this.platform.store.set(LAST_TIDE_TABLE_KEY, JSON.stringify(kept), LONG_TIME_CACHE_MINS);
  }

  private showKept(stationID: string, timeZone: string | undefined): boolean {
    const kept = readKept(this.platform.store.get(LAST_TIDE_TABLE_KEY));
    if (!kept || kept.stationID !== stationID) return false;
    const table = readHighLow(this.utils.parseXml(kept.xml), this.platform.clock.now(), timeZone);
    if (!table) return false;
    this.showTable(table.rows, table.maxTide, table.minTide, kept.fetchedAt);
    return true;
  }

  private showTable(rows: TideRow[], maxTide: number, minTide: number, keptFrom: number | null): void {
    this.state.maxTide = maxTide;
    this.state.minTide = minTide;
    this.state.keptFrom = keptFrom;
    this.state.tidePreds = rows;
  }
}
