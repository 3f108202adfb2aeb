/*
 * Requests the king tides page from a running test service and reads its tables back out of the
 * HTML with regular expressions. One tide service is built when the module loads and handed to
 * both test services, so the page and the direct query of the engine rest on the same predictions.
 * The first test checks which months appear and which row is marked as the peak; the second
 * recomputes one month's height from the engine and compares it with the page. Both fix the clock,
 * because the months shown depend on the current date.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIDE_SETTINGS } from '../src/tides/tide-settings';
import { TideService } from '../src/tides/TideService';
import { startTestService } from './service-driver';

const tides = await TideService.create(DEFAULT_TIDE_SETTINGS);

interface MonthRow {
  peak: boolean;
  month: string;
  when: string;
  height: number;
}

/** The tables of the page by station name: the past year's, then the coming months'. */
function tablesOf(text: string): Map<string, MonthRow[][]> {
  const stations = new Map<string, MonthRow[][]>();
  // The lookahead ends a station's part at the next heading or at the end of the section without
  // consuming it, so the next match can start on that heading.
  for (const section of text.matchAll(/<h3>([^<]*)<\/h3>([^]*?)(?=<h3>|<\/section>)/g)) {
    const tables = [...section[2]!.matchAll(/<tbody>([^]*?)<\/tbody>/g)].map((table) =>
      [
        ...table[1]!.matchAll(/<tr( class="peak")?><td>([^<]*)<\/td><td>([^<]*)<\/td><td[^>]*>(-?[\d.]+) ft<\/td>/g),
      ].map((row) => ({ peak: row[1] !== undefined, month: row[2]!, when: row[3]!, height: Number(row[4]) })),
    );
    stations.set(section[1]!, tables);
  }
  return stations;
}

describe('the king tides page', () => {
  // Two days before Christmas, in the afternoon in South Carolina.
  const now = new Date(Date.UTC(2026, 11, 23, 19, 30));

  it('summarises the highest tide of each month, past and coming, at the main stations', async () => {
    const service = await startTestService({ tides, clock: () => now });
    const response = await fetch(`${service.url}/sc/king-tides`);
    const text = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(text).toContain('<section id="summaries">');
    expect(text).toMatch(/predicted levels[^<]*not observed water levels/);

    const stations = tablesOf(text);
    expect([...stations.keys()]).toEqual(['Springmaid Pier', 'Charleston (Customhouse Wharf)']);
    for (const [name, [past, coming]] of stations) {
      expect(
        past!.map((r) => r.month),
        name,
      ).toEqual([
        'December 2025',
        'January 2026',
        'February 2026',
        'March 2026',
        'April 2026',
        'May 2026',
        'June 2026',
        'July 2026',
        'August 2026',
        'September 2026',
        'October 2026',
        'November 2026',
      ]);
      // The month in progress opens the coming table and is absent from the past one: with the
      // clock at 23 December 2026, December 2026 stands here.
      expect(
        coming!.map((r) => r.month),
        name,
      ).toEqual(['December 2026', 'January 2027', 'February 2027', 'March 2027', 'April 2027', 'May 2027']);
      for (const table of [past!, coming!]) {
        expect(
          table.filter((r) => r.peak),
          name,
        ).toHaveLength(1);
        // Comparing heights and not months lets two months tie for the highest, as long as one row
        // alone is marked.
        const top = Math.max(...table.map((r) => r.height));
        expect(table.find((r) => r.peak)!.height).toBe(top);
        // A king tide on this coast stands some 6 to 8 feet above the lowest low waters.
        for (const row of table) expect(row.height, `${name} ${row.month}`).toBeGreaterThan(5);
        for (const row of table) expect(row.when, `${name} ${row.month}`).toContain(row.month.slice(0, 3));
      }
    }
  });

  it("gives each month's highest high tide as the predictions have it", async () => {
    const service = await startTestService({ tides, clock: () => now });
    const text = await (await fetch(`${service.url}/sc/king-tides`)).text();
    const charleston = tablesOf(text).get('Charleston (Customhouse Wharf)')!;
    // New York changes to daylight saving time within March, which is why the UTC hours of the two
    // bounds below differ by one.
    const march = charleston[0]!.find((r) => r.month === 'March 2026')!;
    // March 2026 in New York time: from 05:00 UTC on the 1st to 04:00 UTC on April 1st.
    const highs = tides.engine
      .extremes(tides.stations.byId('8665530')!, 'MLLW', Date.UTC(2026, 2, 1, 5), Date.UTC(2026, 3, 1, 4), 'feet')
      .filter((t) => t.high);
    // The page gives heights to one decimal, so the engine's figure is rounded the same way first:
    // 6.84 would become 6.8.
    expect(march.height).toBe(Number(Math.max(...highs.map((t) => t.height)).toFixed(1)));
  });
});
