import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StationRecord } from '../src/tides/TideService';
import { TideService } from '../src/tides/TideService';
import { TideRelay, type Fetch } from '../src/tides/TideRelay';
import { DEFAULT_TIDE_SETTINGS, loadTideSettings, type TideSettings } from '../src/tides/tide-settings';
import { startTestService } from './service-driver';

// One station database for the whole file: loading it takes a good part of a second.
const tides = await TideService.create(DEFAULT_TIDE_SETTINGS);

const SEATTLE = { id: '9447130', lat: 47.6026, lon: -122.3393 };
const SWAIN_CHANNEL = { id: '8535805', lat: 38.98, lon: -74.8633 };
/**
 * The clock of most tests: 05:00 in Seattle, where daylight saving time is in force.
 */
const morning = new Date('2018-06-25T12:00:00Z');
const HOUR = 3_600_000;

/**
 * NOAA's own published highs and lows for Swain Channel, NJ, a station predicted from Atlantic
 * City through time offsets and height ratios (the source is named in the file). A prediction
 * counts as NOAA's when it lies within these bounds of the published figure.
 */
const published = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, 'fixtures/noaa-8535805-2020-01.json'), 'utf8'),
) as { source: string; predictions: Array<{ t: string; v: string; type: 'H' | 'L' }> };
const WITHIN_MINUTES = 10;
const WITHIN_FEET = 0.15;
/**
 * The file's times read like '2020-01-01 05:20'. A T for the space and a Z at the end make them
 * UTC instants whatever the time zone of the test machine.
 */
const publishedTides = published.predictions.map((p) => ({
  at: new Date(`${p.t.replace(' ', 'T')}:00Z`),
  pred: Number(p.v),
  type: p.type,
}));

/** How far a predicted tide lies from NOAA's: minutes and feet. */
function offBy(predicted: { at: Date; pred: number }, noaa: { at: Date; pred: number }) {
  return {
    minutes: Math.abs(predicted.at.getTime() - noaa.at.getTime()) / 60_000,
    feet: Math.abs(predicted.pred - noaa.pred),
  };
}

/**
 * Each bound gets its own check and message, so a failure names both times or both heights instead
 * of a bare difference.
 */
function expectNoaaTide(predicted: { at: Date; pred: number }, noaa: { at: Date; pred: number }): void {
  const off = offBy(predicted, noaa);
  expect(off.minutes, `${predicted.at.toISOString()} against ${noaa.at.toISOString()}`).toBeLessThanOrEqual(
    WITHIN_MINUTES,
  );
  expect(off.feet, `${predicted.pred} ft against ${noaa.pred} ft`).toBeLessThanOrEqual(WITHIN_FEET);
}

const dataUrl = (query: string) => `https://tidesandcurrents.noaa.gov/api/datagetter?${query}`;
const highLowUrl = (query: string) =>
  `https://opendap.co-ops.nos.noaa.gov/axis/webservices/highlowtidepred/response.jsp?${query}`;
/**
 * Dates are YYYYMMDD and both ends count: 20180625 to 20180630 asks for six days.
 */
const appHighLowUrl = (stationId: string, begin: string, end: string) =>
  highLowUrl(
    `stationId=${stationId}&beginDate=${begin}&endDate=${end}&datum=MLLW&unit=0&timeZone=1&format=xml&Submit=Submit`,
  );
/**
 * A date may carry a time after a plus sign, which stands for a space in a query. Equal begin and
 * end times ask for a single point.
 */
const predictionsUrl = (station: string, begin: string, end: string, zone = 'lst_ldt', product = 'predictions') =>
  dataUrl(
    `begin_date=${begin}&end_date=${end}&station=${station}&product=${product}&datum=mllw&units=english` +
      `&time_zone=${zone}&application=web_services&format=json`,
  );

async function serviceAt(now: Date, service: TideService = tides) {
  return startTestService({ clock: () => now, tides: service });
}

/**
 * The inner URL has to be encoded, or its & and + signs would be read as part of the outer query.
 */
async function proxied(now: Date, url: string, service: TideService = tides) {
  const running = await serviceAt(now, service);
  return running.get(`apiv=5&proxyUrl=${encodeURIComponent(url)}`);
}

/**
 * The result is itself JSON in a string, as the app would get it from NOAA, so it is parsed a
 * second time after the envelope.
 */
async function predictions(now: Date, url: string): Promise<Array<{ t: string; v: string }>> {
  const { envelope } = await proxied(now, url);
  expect(envelope.status).toBe('OK');
  const answer = JSON.parse(envelope.result as string) as { predictions: Array<{ t: string; v: string }> };
  return answer.predictions;
}

interface XmlTide {
  at: Date;
  pred: number;
  type: string;
}

/** The tides of a high/low answer, read the way the app reads them (dates MM/DD/YYYY, times UTC). */
function readHighLow(xml: string): XmlTide[] {
  const values = /<HighLowValues>([^]*?)<\/HighLowValues>/.exec(xml)?.[1];
  // An answer without the block throws, so a fault cannot pass for a day without tides.
  if (values === undefined) throw new Error(`no HighLowValues in ${xml}`);
  const tides: XmlTide[] = [];
  for (const item of values.matchAll(/<item date="(\d\d)\/(\d\d)\/(\d{4})">([^]*?)<\/item>/g)) {
    // Turns 06/25/2018 into 2018-06-25, which together with the time and a Z is read as UTC.
    const date = `${item[3]}-${item[1]}-${item[2]}`;
    for (const data of item[4]!.matchAll(/<time>(\d\d:\d\d)<\/time>\s*<pred>([^<]*)<\/pred>\s*<type>(\w)<\/type>/g)) {
      tides.push({ at: new Date(`${date}T${data[1]}:00Z`), pred: Number(data[2]), type: data[3]! });
    }
  }
  return tides;
}

describe('high and low tides', () => {
  it('puts the Seattle low of the morning of 2018-06-25 near 17:07 UTC, about a foot below MLLW', () => {
    const seattle = tides.stations.byId(SEATTLE.id)!;
    // Asks the engine directly, without a service, for the eight hours around the expected low.
    // Exactly one low may fall in them.
    const lows = tides.engine
      .extremes(seattle, 'MLLW', Date.parse('2018-06-25T12:00Z'), Date.parse('2018-06-25T20:00Z'), 'feet')
      .filter((tide) => !tide.high);
    expect(lows).toHaveLength(1);
    expect(Math.abs(lows[0]!.time.getTime() - Date.parse('2018-06-25T17:07Z'))).toBeLessThanOrEqual(10 * 60_000);
    expect(Math.abs(lows[0]!.height - -1.0)).toBeLessThanOrEqual(0.15);
  });

  // Semidiurnal, mixed, diurnal (Pensacola) and a subordinate station predicted from its reference.
  it.each([
    ['Seattle', '9447130'],
    ['Charleston', '8665530'],
    ['Honolulu', '1612340'],
    ['Pensacola', '8729840'],
    ['a subordinate station', '1610367'],
  ])('alternates highs and lows at %s over a month, across the edges of the UTC days', (_name, id) => {
    const station = tides.stations.byId(id)!;
    const start = Date.parse('2018-06-01T00:00Z');
    const month = tides.engine.extremes(station, 'MLLW', start, start + 30 * 24 * HOUR, 'feet');
    // The loop below would pass on an empty list, so a month must first yield a fair number of
    // tides. Even a place with one high and one low a day gives well over 25.
    expect(month.length).toBeGreaterThan(25);
    // Neighbours must differ in kind, move forward in time, and a high must stand above the low
    // before it. A tide reported twice at midnight UTC, where two days meet, would break the first
    // two rules.
    for (let i = 1; i < month.length; i++) {
      expect(month[i]!.high).not.toBe(month[i - 1]!.high);
      expect(month[i]!.time.getTime()).toBeGreaterThan(month[i - 1]!.time.getTime());
      expect(month[i]!.height > month[i - 1]!.height).toBe(month[i]!.high);
    }
  });
});

describe('tideinfo2', () => {
  async function stationList(now: Date, query: string): Promise<StationRecord[]> {
    const service = await serviceAt(now);
    const { envelope } = await service.get(`apiv=5&tideinfo2&${query}`);
    expect(envelope).toMatchObject({ status: 'OK' });
    return envelope.result as StationRecord[];
  }

  it('lists the nearby stations nearest first, each with the nearest and the next high tide', async () => {
    const list = await stationList(morning, `lat=${SEATTLE.lat}&lon=${SEATTLE.lon}`);
    expect(list.length).toBe(10);
    expect(list[0]).toMatchObject({ station: 'Seattle', stationID: SEATTLE.id });
    // The copy is sorted with a numeric comparison, because the default sort compares numbers as
    // text and would put 10 before 9.
    expect(list.map((station) => station.distance)).toEqual([...list.map((s) => s.distance)].sort((a, b) => a - b));
    // diffSecs counts seconds from the service's clock and is negative for the past: a high at
    // 09:58 UTC seen from 12:00 is about -7320.
    for (const station of list) {
      expect(station.attribution).toMatch(/tide database/);
      expect(station.timeZone).toMatch(/^(America|Pacific)\//);
      // The next high is ahead, within a tidal day; the closest is that one or a past one nearer still.
      expect(station.next.diffSecs).toBeGreaterThan(0);
      expect(station.next.diffSecs).toBeLessThan(26 * 3600);
      expect(Math.abs(station.closest.diffSecs)).toBeLessThanOrEqual(station.next.diffSecs);
      if (station.closest.diffSecs !== station.next.diffSecs) expect(station.closest.diffSecs).toBeLessThan(0);
      // The written time and the offset describe the same high, so they may differ by less than a
      // minute, which leaves room for rounding.
      const named = Date.parse(`${station.next.timeGmt.replace(' ', 'T')}Z`);
      expect(Math.abs(named - (morning.getTime() + station.next.diffSecs * 1000))).toBeLessThan(60_000);
    }
    expect(list[0]!.timeZone).toBe('America/Los_Angeles');
    // At Seattle that morning the nearest high is the one of 09:58 UTC, already past.
    expect(list[0]!.closest.diffSecs).toBeLessThan(0);
    expect(list[0]!.closest.height).toBeGreaterThan(9);
  });

  it("names NOAA's published highs at Swain Channel as the closest and the next", async () => {
    // 08:00 UTC on New Year's Day 2020: the high of 05:20 is the closest, that of 17:29 the next.
    const now = new Date('2020-01-01T08:00:00Z');
    // The spec parameter puts the chosen station first, so taking the first element is enough.
    const [swain] = await stationList(
      now,
      `lat=${SWAIN_CHANNEL.lat}&lon=${SWAIN_CHANNEL.lon}&spec=${SWAIN_CHANNEL.id}`,
    );
    expect(swain).toMatchObject({ stationID: SWAIN_CHANNEL.id, timeZone: 'America/New_York' });
    const highs = publishedTides.filter((tide) => tide.type === 'H');
    // Turns an offset back into an instant. From 08:00, the high of 05:20 lies at -9600 seconds
    // and that of 17:29 at 34140.
    const asTide = (record: { diffSecs: number; height: number }) => ({
      at: new Date(now.getTime() + record.diffSecs * 1000),
      pred: record.height,
    });
    expectNoaaTide(asTide(swain!.closest), highs[0]!);
    expectNoaaTide(asTide(swain!.next), highs[1]!);
  });

  it('puts the chosen station first, even far away, and passes over an ID it does not know', async () => {
    // The chosen station leads although it is farther away than Seattle, which follows as the
    // nearest. It may appear only once in the list.
    const chosen = await stationList(morning, `lat=${SEATTLE.lat}&lon=${SEATTLE.lon}&spec=8443970`);
    expect(chosen.map((s) => s.stationID).slice(0, 2)).toEqual(['8443970', SEATTLE.id]);
    expect(chosen.filter((s) => s.stationID === '8443970')).toHaveLength(1);
    const unknown = await stationList(morning, `lat=${SEATTLE.lat}&lon=${SEATTLE.lon}&spec=0000000`);
    expect(unknown[0]!.stationID).toBe(SEATTLE.id);
  });

  it('leaves out a station that has no datum to measure from (Fort Wadsworth, 8519024)', async () => {
    // The list still holds ten stations, so the one left out does not cost a place.
    const list = await stationList(morning, 'lat=40.6067&lon=-74.055');
    expect(list.length).toBe(10);
    expect(list.map((station) => station.stationID)).not.toContain('8519024');
    // Asked for by its ID, the same station gives an error in NOAA's form. The exact comparison
    // also rules out predictions beside it.
    const { envelope } = await proxied(morning, predictionsUrl('8519024', '20180625', '20180625'));
    expect(JSON.parse(envelope.result as string)).toEqual({
      error: { message: expect.stringMatching(/no MLLW datum/) as string },
    });
  });

  // Points far inland, where a short search radius would come back empty.
  it.each([
    ['the middle of the contiguous US', 39.0, -98.0],
    ['the Minnesota border with Canada', 48.9, -96.4],
    ['Fairbanks', 64.84, -147.72],
  ])('finds at least one station from %s', async (_place, lat, lon) => {
    expect((await stationList(morning, `lat=${lat}&lon=${lon}`)).length).toBeGreaterThan(0);
  });

  // '47.6abc' is there because a lenient parser such as parseFloat would take it as 47.6. Each
  // message must name what is wrong, so the person asking can correct it.
  it.each([
    ['far from any station', 'lat=48&lon=68', /No NOAA tide station lies within 2500 km/],
    ['without a longitude', 'lat=47.6', /lon is missing/],
    ['with a latitude beyond the pole', 'lat=91&lon=0', /lat must be a number of degrees/],
    ['with a latitude that is no number', 'lat=47.6abc&lon=-122', /lat must be a number/],
  ])('answers a clear failure when asked %s', async (_case, query, message) => {
    const service = await serviceAt(morning);
    const { envelope } = await service.get(`apiv=5&tideinfo2&${query}`);
    expect(envelope.status).not.toBe('OK');
    expect(envelope.message).toMatch(message);
  });
});

describe('gaugesOnMap', () => {
  it('lists the stations inside the box with the fields the station picker reads', async () => {
    const service = await serviceAt(morning);
    const { envelope } = await service.get('apiv=5&gaugesOnMap&swlat=47.5&swlon=-122.5&nelat=47.7&nelon=-122.2');
    const gauges = envelope.result as Array<{
      '@attributes': { ID: string; name: string };
      metadata: { location: { lat: string; long: string } };
      attribution: string;
    }>;
    const seattle = gauges.find((gauge) => gauge['@attributes'].ID === SEATTLE.id);
    expect(seattle).toMatchObject({ '@attributes': { name: 'Seattle' }, attribution: expect.any(String) as string });
    // The coordinates arrive as strings and are converted before they are compared. Stations on
    // the edge of the box count as inside.
    for (const gauge of gauges) {
      const lat = Number(gauge.metadata.location.lat);
      const lon = Number(gauge.metadata.location.long);
      expect(lat >= 47.5 && lat <= 47.7 && lon >= -122.5 && lon <= -122.2).toBe(true);
    }
  });

  it('takes a box across the date line as the area between its edges', async () => {
    const service = await serviceAt(morning);
    // The west edge, 170, is greater than the east edge, -170, so the box wraps: it covers the 20
    // degrees around the date line and not the 340 on the other side.
    const { envelope } = await service.get('apiv=5&gaugesOnMap&swlat=50&swlon=170&nelat=56&nelon=-170');
    const longitudes = (envelope.result as Array<{ metadata: { location: { long: string } } }>).map((gauge) =>
      Number(gauge.metadata.location.long),
    );
    // every() is true for an empty list, so there must be at least one station first.
    expect(longitudes.length).toBeGreaterThan(0);
    expect(longitudes.every((lon) => lon >= 170 || lon <= -170)).toBe(true);
  });

  // Latitude does not wrap as longitude does, so edges the wrong way round are an error here.
  it('refuses a box whose south edge lies north of its north edge', async () => {
    const service = await serviceAt(morning);
    const { envelope } = await service.get('apiv=5&gaugesOnMap&swlat=48&swlon=-123&nelat=47&nelon=-122');
    expect(envelope.message).toMatch(/swlat lies north of nelat/);
  });
});

describe('proxyUrl, answered offline', () => {
  it("answers the app's predictions request with 6-minute points from 6 hours back to 12 ahead", async () => {
    // The clock stands at 05:00 in Seattle, so the range runs from 23:00 the evening before to
    // 17:00. That is 18 hours, or 180 steps of 6 minutes, and 181 points with both ends.
    const points = await predictions(morning, predictionsUrl(SEATTLE.id, '20180624+23:00', '20180625+17:00'));
    expect(points).toHaveLength(181);
    expect(points[0]).toEqual({ t: '2018-06-24 23:00', v: expect.stringMatching(/^-?\d+\.\d{3}$/) as string });
    expect(points[1]!.t).toBe('2018-06-24 23:06');
    expect(points.at(-1)!.t).toBe('2018-06-25 17:00');
  });

  // The same instant, 08:00 UTC in January and 07:00 UTC in July, is midnight in Seattle.
  it.each([
    ['January', '20180115', '08:00'],
    ['July', '20180715', '07:00'],
  ])('writes local times with daylight saving time (%s)', async (_month, day, utcMidnight) => {
    // One point is asked for in local time and the same instant again in GMT. Equal heights show
    // that the local time was converted with the right offset for the season.
    const local = await predictions(morning, predictionsUrl(SEATTLE.id, `${day}+00:00`, `${day}+00:00`));
    const utc = await predictions(
      morning,
      predictionsUrl(SEATTLE.id, `${day}+${utcMidnight}`, `${day}+${utcMidnight}`, 'gmt'),
    );
    expect(local[0]!.t).toBe(`${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)} 00:00`);
    expect(local[0]!.v).toBe(utc[0]!.v);
  });

  it('skips the hour that the clocks jump on the day daylight saving time starts', async () => {
    // At 02:00 the clocks go to 03:00, so six minutes after 01:54 comes 03:00. Only 24 minutes
    // really pass between 01:48 and 03:12, which makes 24 / 6 + 1 = 5 points.
    const points = await predictions(morning, predictionsUrl(SEATTLE.id, '20180311+01:48', '20180311+03:12'));
    expect(points.map((point) => point.t.slice(11))).toEqual(['01:48', '01:54', '03:00', '03:06', '03:12']);
  });

  it('answers water levels with NOAA\'s "no data", since nothing is observed offline', async () => {
    const { envelope } = await proxied(
      morning,
      predictionsUrl(SEATTLE.id, '20180624+23:00', '20180625+17:00', 'lst_ldt', 'water_level'),
    );
    const answer = JSON.parse(envelope.result as string) as Record<string, unknown>;
    expect(answer).toEqual({ error: { message: expect.stringMatching(/No data was found/) as string } });
  });

  // The last row spans 540 days, well past the limit. These errors travel inside the result, in
  // the form NOAA uses, so the app can read them as it would NOAA's own.
  it.each([
    ['an unknown station', predictionsUrl('0000000', '20180625', '20180625'), /Wrong station ID/],
    ['an unreadable date', predictionsUrl(SEATTLE.id, '2018-06-25', '20180625'), /dates must read/],
    ['an end before the begin', predictionsUrl(SEATTLE.id, '20180626', '20180625'), /before the begin/],
    ['more than a year', predictionsUrl(SEATTLE.id, '20170101', '20180625'), /at most 366 days/],
  ])('answers NOAA-shaped errors, without predictions, for %s', async (_case, url, message) => {
    const { envelope } = await proxied(morning, url);
    const answer = JSON.parse(envelope.result as string) as { error: { message: string }; predictions?: unknown };
    expect(answer.predictions).toBeUndefined();
    expect(answer.error.message).toMatch(message);
  });

  it('answers the high/low request with one item per UTC day, times in UTC, tides alternating', async () => {
    const { envelope } = await proxied(morning, appHighLowUrl(SEATTLE.id, '20180625', '20180630'));
    const xml = envelope.result as string;
    // Inside this test the name tides means the parsed list and hides the shared service of the
    // same name.
    const tides = readHighLow(xml);
    expect([...xml.matchAll(/<item date="([^"]+)">/g)].map((m) => m[1])).toEqual([
      '06/25/2018',
      '06/26/2018',
      '06/27/2018',
      '06/28/2018',
      '06/29/2018',
      '06/30/2018',
    ]);
    // The clock is 12:00 UTC. The first tide from then on must be the low the engine test above
    // looks for, here exact to the minute written in the XML.
    const firstAfterNoon = tides.find((tide) => tide.at >= morning)!;
    expect(firstAfterNoon).toEqual({
      at: new Date('2018-06-25T17:07:00Z'),
      pred: expect.any(Number) as number,
      type: 'L',
    });
    for (let i = 1; i < tides.length; i++) expect(tides[i]!.type).not.toBe(tides[i - 1]!.type);
    expect(xml).toMatch(/<attribution>[^<]+<\/attribution>/);
  });

  it('answers the highs and lows NOAA published for Swain Channel, 1–2 January 2020', async () => {
    // The clock stands in 2018 while the dates asked for lie in 2020: the answer follows the
    // request and not the present time.
    const { envelope } = await proxied(morning, appHighLowUrl(SWAIN_CHANNEL.id, '20200101', '20200102'));
    const answered = readHighLow(envelope.result as string);
    const lastPublished = publishedTides.at(-1)!.at.getTime();
    // The published table ends at noon on the 2nd; the answer runs to the end of that day.
    const compared = answered.filter((tide) => tide.at.getTime() <= lastPublished + WITHIN_MINUTES * 60_000);
    // Equal lists of types also mean equal counts, so each answered tide can then be paired with
    // the published one at the same place.
    expect(compared.map((tide) => tide.type)).toEqual(publishedTides.map((tide) => tide.type));
    compared.forEach((tide, i) => expectNoaaTide(tide, publishedTides[i]!));
  });

  it('answers an unknown station or a bad date range with a SOAP fault and no tides', async () => {
    // The second range covers 190 days. The predictions request allows up to 366, but this one is
    // refused, so the two kinds of request have different limits.
    for (const url of [
      appHighLowUrl('0000000', '20180625', '20180630'),
      appHighLowUrl(SEATTLE.id, '20180625', '20190101'),
    ]) {
      const { envelope } = await proxied(morning, url);
      expect(envelope.result).toMatch(/<faultstring>/);
      expect(envelope.result).not.toMatch(/HighLowValues/);
    }
  });
});

describe('proxyUrl allow-list', () => {
  const refused = [
    ['a look-alike host', dataUrl('x=1').replace('noaa.gov', 'noaa.gov.example.net')],
    ['a host that only ends like NOAA', 'https://eviltidesandcurrents.noaa.gov/api/datagetter?x=1'],
    ['a user name before an other host', 'https://tidesandcurrents.noaa.gov@example.net/api/datagetter'],
    ['a user name before the allowed host', 'https://someone@tidesandcurrents.noaa.gov/api/datagetter'],
    ['another path on the allowed host', 'https://tidesandcurrents.noaa.gov/api/other?x=1'],
    ['the data path on the high/low host', 'https://opendap.co-ops.nos.noaa.gov/api/datagetter?x=1'],
    ['another port', 'https://tidesandcurrents.noaa.gov:8443/api/datagetter?x=1'],
    ['another scheme', 'ftp://tidesandcurrents.noaa.gov/api/datagetter'],
    ['a file', 'file:///etc/passwd'],
    ['loopback', 'http://127.0.0.1/api/datagetter?x=1'],
    ['loopback written as a number', 'http://2130706433/api/datagetter'],
    ['a private address', 'http://10.0.0.5/axis/webservices/highlowtidepred/response.jsp'],
    ['IPv6 loopback', 'http://[::1]/api/datagetter'],
    ['no URL at all', 'tidesandcurrents.noaa.gov/api/datagetter'],
  ] as const;

  it.each(refused)('refuses %s, offline and live, and never fetches it', async (_case, url) => {
    const fetched: string[] = [];
    const live = new TideService(
      tides.stations,
      { ...DEFAULT_TIDE_SETTINGS, relay: 'live' },
      {
        engine: tides.engine,
        relay: new TideRelay({ fetch: (target) => (fetched.push(target), Promise.resolve(new Response('x'))) }),
      },
    );
    // The shared service is offline, the other is live; the refusal must be the same in both.
    for (const service of [tides, live]) {
      const { envelope } = await proxied(morning, url, service);
      expect(envelope.status).not.toBe('OK');
      expect(envelope.message).toMatch(/Only requests for the NOAA tide services are relayed/);
    }
    expect(fetched).toEqual([]);
  });

  // Reuses the loaded stations and engine, since loading them is slow. The given settings are
  // spread last, so they win over the live default.
  function liveService(fetch: Fetch, settings: Partial<TideSettings> = {}) {
    return new TideService(
      tides.stations,
      { ...DEFAULT_TIDE_SETTINGS, relay: 'live', ...settings },
      {
        engine: tides.engine,
        relay: new TideRelay({ fetch }),
      },
    );
  }

  it("relays an allowed request over HTTPS, rebuilt from its checked parts, and returns NOAA's text", async () => {
    const fetched: Array<{ url: string; redirect: RequestInit['redirect'] }> = [];
    const service = liveService((url, init) => {
      fetched.push({ url, redirect: init.redirect });
      return Promise.resolve(new Response('{"predictions":[]}'));
    });
    // The request names plain http, and the relay must still go out over https.
    const url = predictionsUrl(SEATTLE.id, '20180625+08:00', '20180625+09:00').replace('https:', 'http:');
    const { envelope } = await proxied(morning, url, service);
    expect(envelope).toEqual({ status: 'OK', result: '{"predictions":[]}', message: '' });
    // The rest of the URL, plus signs included, must arrive unchanged. With redirect set to
    // manual, fetch hands back a redirect instead of following it, so NOAA's answer cannot lead
    // the service to a host outside the list.
    expect(fetched).toEqual([{ url: url.replace('http:', 'https:'), redirect: 'manual' }]);
  });

  // The redirect points to a private address and must end as a plain status error. A rejected
  // TypeError is how fetch reports a failed connection, and the last body is 9 MiB, more than the
  // relay accepts.
  it.each([
    [
      'a redirect',
      () => Promise.resolve(new Response('', { status: 302, headers: { location: 'http://10.0.0.1/' } })),
      /HTTP status 302/,
    ],
    ['a server error', () => Promise.resolve(new Response('down', { status: 503 })), /HTTP status 503/],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), /could not be reached/],
    ['an endless answer', () => Promise.resolve(new Response('x'.repeat(9 * 1024 * 1024))), /too large/],
  ] as const)('answers a failure envelope when NOAA gives %s', async (_case, fetch, message) => {
    const { envelope } = await proxied(morning, dataUrl('station=9447130'), liveService(fetch));
    expect(envelope.status).not.toBe('OK');
    expect(envelope.message).toMatch(message);
  });

  it('allows the hosts that the settings name instead of the defaults', async () => {
    // The host is written with capitals here and in lower case in the request below, and the two
    // must still match.
    const settings = loadTideSettings({ SALTMERE_NOAA_DATA_HOST: 'Mirror.Example.org' });
    const service = new TideService(tides.stations, settings, { engine: tides.engine });
    const mirrored = await proxied(
      morning,
      predictionsUrl(SEATTLE.id, '20180625', '20180625').replace('tidesandcurrents.noaa.gov', 'mirror.example.org'),
      service,
    );
    expect(mirrored.envelope.status).toBe('OK');
    // The named host takes the place of the default one and does not join it, so the usual NOAA
    // address is now refused.
    const original = await proxied(morning, predictionsUrl(SEATTLE.id, '20180625', '20180625'), service);
    expect(original.envelope.status).not.toBe('OK');
  });
});

describe('tide settings', () => {
  it('is offline with the NOAA hosts by default', () => {
    expect(loadTideSettings({})).toEqual({
      relay: 'off',
      noaaDataHost: 'tidesandcurrents.noaa.gov',
      noaaHighLowHost: 'opendap.co-ops.nos.noaa.gov',
    });
    // The value is read without regard to capitals.
    expect(loadTideSettings({ SALTMERE_TIDE_RELAY: 'LIVE' }).relay).toBe('live');
  });

  // A host setting takes a bare name only: a scheme, a path or an IP address is refused when the
  // settings are loaded, before any request is made.
  it.each([
    [{ SALTMERE_TIDE_RELAY: 'on' }, /SALTMERE_TIDE_RELAY must be off or live/],
    [{ SALTMERE_NOAA_DATA_HOST: 'https://tidesandcurrents.noaa.gov' }, /SALTMERE_NOAA_DATA_HOST must be a host name/],
    [{ SALTMERE_NOAA_HIGHLOW_HOST: 'example.org/path' }, /SALTMERE_NOAA_HIGHLOW_HOST must be a host name/],
    [{ SALTMERE_NOAA_DATA_HOST: '127.0.0.1' }, /not an address/],
  ])('refuses %o', (env, message) => {
    expect(() => loadTideSettings(env)).toThrow(message);
  });
});
