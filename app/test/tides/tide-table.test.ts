/*
 * Checks the daily tide table from NOAA's high/low XML to the rows on the screen. readHighLow
 * turns the XML into rows with the lowest and highest tide, and the bars are drawn from these;
 * both are tested directly first. The last part runs a TidesHourlyController, which fetches when
 * the station list changes and holds null before an answer, -1 after a failure, or the rows. Its
 * tests have to let the list arrive, Vue's watchers run and the requests they start finish before
 * they look at the screen.
 */
import { readFileSync } from 'node:fs';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeXml } from '../../src/platform/fake';
import type { HttpAnswer } from '../../src/platform/ports';
import { TidesHourlyController } from '../../src/tides/TidesHourlyController';
import { barBackground, highLowUrl, readHighLow, toFtInches, type TideRow } from '../../src/tides/tide-table';
import { envelope, failed, station, tidePhone } from './tides-driver';

const SAMPLE = readFileSync(new URL('../../src/assets/sampledata/tidetable.xml', import.meta.url), 'utf8');
const SAMPLE_NOON = Date.UTC(2018, 5, 25, 12, 0);

/** A high/low answer of one day's tides, "HH:MM" in UTC with heights. */
function dayXml(date: string, tides: Array<[string, string, string]>): string {
  const data = tides.map(
    ([time, pred, type]) => `<data><time>${time}</time><pred>${pred}</pred><type>${type}</type></data>`,
  );
  // The tests add further days by replacing the closing HighLowValues tag, so it has to stay in
  // the text once and in exactly this spelling.
  return `<Envelope><Body><HighLowAndMetadata><HighLowValues><item date="${date}">${data.join('')}</item></HighLowValues></HighLowAndMetadata></Body></Envelope>`;
}

describe('reading the high/low answer', () => {
  it('lists the coming tides of the sample, grouped by local day, none before now', () => {
    const table = readHighLow(fakeXml.parse(SAMPLE, 'text/xml'), SAMPLE_NOON)!;
    expect(table.rows[0]).toEqual({
      date: 'Today',
      time: '10:07 AM',
      pred: -1.026,
      type: 'Low',
      lineColour: '#2cbf9b',
    });
    // 00:42 UTC on the 26th is still the 25th in Seattle.
    expect(table.rows[1]).toMatchObject({ date: 'Today', time: '5:42 PM', type: 'High', lineColour: '#468dc8' });
    expect([...new Set(table.rows.map((r) => r.date))]).toEqual([
      'Today',
      'Tomorrow',
      'Wed 06/27',
      'Thu 06/28',
      'Fri 06/29',
      'Sat 06/30',
    ]);
    expect(table.rows).toHaveLength(21);
    // The extremes are those of the rows listed, so tides already past do not stretch the scale of
    // the bars.
    expect(table.maxTide).toBe(Math.max(...table.rows.map((r) => r.pred)));
    expect(table.minTide).toBe(Math.min(...table.rows.map((r) => r.pred)));
  });

  it('lists a tide exactly at now and labels days across a change of the clocks', () => {
    // Saturday 7 March 2026, noon in Seattle; the clocks go forward that night.
    const now = Date.UTC(2026, 2, 7, 20, 0);
    const doc = fakeXml.parse(
      dayXml('03/07/2026', [
        ['19:59', '5.1', 'L'],
        ['20:00', '9.8', 'H'],
      ]).replace(
        '</HighLowValues>',
        '<item date="03/08/2026"><data><time>23:30</time><pred> 2.5</pred><type>L</type></data></item>' +
          '<item date="03/09/2026"><data><time>07:10</time><pred>x</pred><type>h</type></data></item></HighLowValues>',
      ),
      'text/xml',
    );
    const rows = readHighLow(doc, now)!.rows;
    // The tide at 19:59 UTC is a minute past and gone; the one at 20:00 stays. From the 8th
    // Seattle is at UTC-7, so 07:10 UTC on the 9th is 12:10 am on Monday; with the winter offset
    // it would be 11:10 pm on Sunday and labelled Tomorrow.
    expect(rows.map((r) => [r.date, r.time, r.type])).toEqual([
      ['Today', '12:00 PM', 'High'],
      ['Tomorrow', '4:30 PM', 'Low'],
      ['Mon 03/09', '12:10 AM', 'Low'],
    ]);
    expect(rows[1]!.pred).toBe(2.5);
    // A height that cannot be read does not remove its row; it stays in the list as NaN. The
    // lower-case h of that row does not count as a high tide, so its type is Low.
    expect(rows[2]!.pred).toBeNaN();
  });

  it.each([
    ['an error page', '<html><body>Service unavailable</body></html>'],
    ['text that is not XML', 'Station not found <<<'],
  ])('finds no list in %s', (_case, text) => {
    expect(readHighLow(fakeXml.parse(text, 'text/xml'), SAMPLE_NOON)).toBeNull();
  });
});

describe('heights', () => {
  // Inches that round up to 12 are carried into the feet: for 6.97 the rest of 0.97 feet is 11.64
  // inches, which rounds to 12 and so gives 7'0" and not 6'12".
  it.each([
    [10.943, `10'11"`],
    [6.233, `6'3"`],
    [-0.913, `-1'1"`],
    [-1.534, `-2'6"`],
    [6.97, `7'0"`],
    [-0.01, `0'0"`],
    [0, `0'0"`],
    [6.5, `6'6"`],
  ])('writes %s feet as %s', (value, text) => {
    expect(toFtInches(value)).toBe(text);
  });

  const row = (pred: number): TideRow => ({ date: 'Today', time: '', pred, type: 'Low', lineColour: '#2cbf9b' });

  // The fill is the height's share of the range from -1 to 11: -0.76 lies 0.24 above the lowest,
  // and 0.24 / 12 is 2 %. White starts at that share but not before 5 %, so the lowest bars end in
  // a fade and the others in a sharp edge.
  it.each([
    ['the lowest: a short fade into white', -1, '#2cbf9b 0%, #2cbf9b 0%, #ffffff 5%'],
    ['one 2 % up: a fade from 2 % to 5 %', -0.76, '#2cbf9b 0%, #2cbf9b 2%, #ffffff 5%'],
    ['one half way: an edge at 50 %', 5, '#2cbf9b 0%, #2cbf9b 50%, #ffffff 50%'],
    ['the highest: full', 11, '#2cbf9b 0%, #2cbf9b 100%, #ffffff 100%'],
  ])('fills the bar of %s', (_case, pred, stops) => {
    expect(barBackground(row(pred), -1, 11)).toBe(`linear-gradient(to right, ${stops}, #ffffff 100%)`);
  });

  // With the lowest and highest alike the share would be 0 / 0, which is NaN and no valid colour
  // stop; the bar is drawn full instead.
  it('fills the bar of a lone tide, whose range is nothing', () => {
    expect(barBackground(row(3), 3, 3)).toContain('#2cbf9b 100%');
  });
});

describe('the daily tide table', () => {
  const seattle = [station('9447130', 'Seattle'), station('9446484', 'Tacoma')];

  function table(answer: HttpAnswer | ((url: string) => HttpAnswer), stations: unknown = seattle) {
    const phone = tidePhone();
    phone.http.on('tideinfo2', envelope(stations));
    // Placed before the general proxyUrl= handler, which would match this request too. An answer
    // given as a function is called at each request, so a test can change it between two fetches.
    phone.http.on('proxyUrl=https%3A%2F%2Fopendap', typeof answer === 'function' ? (r) => answer(r.url) : answer);
    phone.http.on('proxyUrl=', envelope(JSON.stringify({ predictions: [] })));
    const { services } = phone;
    // Opening is left to the test, since a screen opened before the stations come and one opened
    // after them take different ways to their first fetch.
    const open = () =>
      new TidesHourlyController(
        services.platform,
        services.settings,
        services.utils,
        services.geoLocation,
        services.userStatus,
      );
    const stationsArrive = async () => {
      phone.geo.updateWeather({ coords: { latitude: 47.6, longitude: -122.3 } }, null);
      await phone.settle();
      await nextTick();
      await phone.settle();
    };
    const tableRequests = () => phone.commands('proxyUrl=https%3A%2F%2Fopendap');
    return { ...phone, open, stationsArrive, tableRequests };
  }

  it('asks the relay for five days of the first station and shows the coming tides', async () => {
    const phone = table(envelope(SAMPLE));
    phone.clock.setNow(SAMPLE_NOON);
    const screen = phone.open();
    expect(screen.tidePreds).toBeNull();
    await phone.stationsArrive();
    // Two stations are listed but one request goes out, for the first of them.
    expect(phone.tableRequests().map((c) => decodeURIComponent(c.slice('proxyUrl='.length)))).toEqual([
      highLowUrl('opendap.co-ops.nos.noaa.gov', '9447130', SAMPLE_NOON),
    ]);
    expect(highLowUrl('host', '9447130', SAMPLE_NOON)).toBe(
      'https://host/axis/webservices/highlowtidepred/response.jsp?stationId=9447130&beginDate=20180625&endDate=20180630' +
        '&datum=MLLW&unit=0&timeZone=1&format=xml&Submit=Submit',
    );
    expect(screen.station?.station).toBe('Seattle');
    expect((screen.tidePreds as TideRow[])[0]!.time).toBe('10:07 AM');
    expect(screen.minTide).toBe(-1.715);
  });

  it.each<[string, HttpAnswer]>([
    ['no connection', { status: 0, text: '' }],
    ['an error status', { status: 503, text: 'Service Unavailable' }],
    ['a failure envelope from the relay', failed('NOAA could not be reached: fetch failed')],
  ])('shows the failure box after %s and tries again with the next station list', async (_case, answer) => {
    let next = answer;
    const phone = table(() => next);
    const screen = phone.open();
    await phone.stationsArrive();
    expect(screen.tidePreds).toBe(-1);
    expect(phone.logOf('info')).toContain('Failed to get hourly tides');
    next = envelope(SAMPLE);
    phone.clock.setNow(SAMPLE_NOON);
    // The list names the same stations as before, but its arrival alone is enough to fetch again,
    // so a failure does not last.
    await phone.stationsArrive();
    expect(Array.isArray(screen.tidePreds)).toBe(true);
  });

  it.each<[string, HttpAnswer]>([
    ['an answer without predictions', envelope(dayXml('06/25/2018', []).replace(/<\/?HighLowValues>/g, ''))],
    ['an OK answer whose result is no text', envelope(null)],
    ['an answer that is not JSON', { status: 200, text: '<html>proxy error</html>' }],
  ])('keeps what it showed after %s and logs an error', async (_case, bad) => {
    let next: HttpAnswer = bad;
    const phone = table(() => next);
    const screen = phone.open();
    await phone.stationsArrive();
    // Not -1: an answer that came but makes no sense is logged as an error and leaves the screen
    // as it was, here still without rows. Further down the same rule keeps the very same rows.
    expect(screen.tidePreds).toBeNull();
    expect(phone.logOf('error')).toEqual(['Malformed data back from NOAA HL predictions']);

    next = envelope(SAMPLE);
    phone.clock.setNow(SAMPLE_NOON);
    await phone.stationsArrive();
    const shown = screen.tidePreds;
    next = bad;
    await phone.stationsArrive();
    expect(screen.tidePreds).toBe(shown);
  });

  it("names a tide by the station's clock on the home screen and in the table alike", async () => {
    // Swain Channel, NJ, on New Year's Day 2020 at 07:00 EST, seen from a phone in Seattle.
    const now = Date.UTC(2020, 0, 1, 12, 0);
    // The two numbers are seconds from now to the closest and the next tide: 12:00 UTC less 6:40
    // is 05:20, and plus 5:29 is 17:29, the same tides as in the XML below. 17:29 UTC is 12:29 pm
    // EST.
    const swain = {
      ...station('8535805', 'Swain Channel', -(6 * 60 + 40) * 60, (5 * 60 + 29) * 60),
      timeZone: 'America/New_York',
    };
    const phone = table(
      envelope(
        dayXml('01/01/2020', [
          ['05:20', '3.35', 'H'],
          ['11:02', '0.71', 'L'],
          ['17:29', '4.01', 'H'],
          ['23:46', '0.36', 'L'],
        ]).replace(
          '</HighLowValues>',
          '<item date="01/02/2020"><data><time>06:12</time><pred>3.35</pred><type>H</type></data></item></HighLowValues>',
        ),
      ),
      [swain],
    );
    phone.clock.setNow(now);
    const screen = phone.open();
    await phone.stationsArrive();
    const box = phone.geo.weather![0]!.next!.timeText;
    // The tides at 05:20 and 11:02 UTC are before now and drop out. The one at 06:12 UTC on the
    // 2nd is at 1:12 am in New York, so the station's calendar decides its label.
    const rows = (screen.tidePreds as TideRow[]).map((r) => [r.date, r.time, r.type]);
    expect(box).toBe('12:29 pm EST');
    expect(rows).toEqual([
      ['Today', '12:29 PM EST', 'High'],
      ['Today', '6:46 PM EST', 'Low'],
      // 10:12 pm on the phone, but the next day at the shore.
      ['Tomorrow', '1:12 AM EST', 'High'],
    ]);
  });

  it('fetches again for the new first station when the station list changes, not when it goes', async () => {
    const phone = table(envelope(SAMPLE));
    await phone.stationsArrive();
    // The stations are already there when the screen opens, so it fetches at once without waiting
    // for a change of the list.
    const screen = phone.open();
    await phone.settle();
    expect(phone.tableRequests()).toHaveLength(1);
    // A failed list is no list: nothing to fetch for.
    phone.geo.weather = null;
    await nextTick();
    expect(phone.tableRequests()).toHaveLength(1);
    phone.geo.weather = [station('8665530', 'Charleston')];
    await nextTick();
    await phone.settle();
    expect(phone.tableRequests()).toHaveLength(2);
    expect(decodeURIComponent(phone.tableRequests()[1]!)).toContain('stationId=8665530');
    screen.dispose();
  });

  it.each([
    ['SC', true],
    ['WA', false],
    [null, false],
  ])('offers the historic king tides in state %s: %s', (state, shown) => {
    const phone = table(envelope(SAMPLE));
    // The state is stored before the screen opens; with null nothing is stored and the state stays
    // unknown.
    if (state) phone.platform.store.set('inState', state);
    const screen = phone.open();
    expect(screen.showHistoric).toBe(shown);
    screen.goToTideSummaries();
    // Opening the summaries does not depend on showHistoric: the same page is opened in all three
    // cases.
    expect(phone.platform.browser.opened).toEqual(['http://svc/sc/king-tides#summaries']);
  });
});
