// Without a connection the tides shown are the last ones that came, marked with when they
// came: kept in memory while the app runs, and in the store for the next start.
import { nextTick } from 'vue';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NO_ANSWER, type RecordedRequest } from '../../src/platform/fake';
import type { HttpAnswer } from '../../src/platform/ports';
import { HomeController } from '../../src/screens/HomeController';
import { tidesAsOfText } from '../../src/tides/last-tides';
import { LAST_TIDE_TABLE_KEY, LAST_TIDES_KEY } from '../../src/tides/store-keys';
import { TidesHourlyController } from '../../src/tides/TidesHourlyController';
import { envelope, failed, predictions, station, tidePhone } from './tides-driver';

const SEATTLE = { coords: { latitude: 47.6062, longitude: -122.3394, accuracy: 5 } };
const TABLE_XML = readFileSync(new URL('../../src/assets/sampledata/tidetable.xml', import.meta.url), 'utf8');
/**
 * Months count from 0 in Date.UTC, so this is 12:00 UTC on 25 June 2018, 5 am in Seattle. The
 * sample table's tides lie around this date, so the table tests move the clock here.
 */
const SAMPLE_NOON = Date.UTC(2018, 5, 25, 12, 0);

/** A phone whose service answers tides until `offline` is set, and then nothing at all. */
function tidesPhone(stored: Record<string, string> = {}) {
  const phone = tidePhone({ stored: { inState: 'WA', inCounty: 'King County', ...stored } });
  // The handlers below read these switches at the moment of a request, so a test can cut the link
  // halfway. Change the fields of this object; another object put in its place would not be seen
  // by the handlers.
  const link = { offline: false, broken: false };
  // Order matters: the switches come before the normal answers so that they win while set, and the
  // opendap pattern comes before the plain proxyUrl= one, which would match the table's request
  // too.
  phone.http.on(() => link.offline, NO_ANSWER);
  phone.http.on(() => link.broken, failed('Database unavailable'));
  phone.http.on('tideinfo2', envelope([station('9447130', 'Seattle'), station('9446484', 'Tacoma')]));
  phone.http.on('getbenchmarks', envelope([]));
  phone.http.on('getAlertMessage', envelope('NONE'));
  phone.http.on('proxyUrl=https%3A%2F%2Fopendap', envelope(TABLE_XML));
  phone.http.on('proxyUrl=', (request: RecordedRequest): HttpAnswer => {
    const asked = decodeURIComponent(request.url);
    return envelope(JSON.stringify(asked.includes('predictions') ? predictions(phone.clock.now()) : { data: [] }));
  });
  // Two rounds are needed: the first settle brings in the station list, nextTick lets Vue run the
  // watchers on it, and the second settle finishes the requests those watchers start, such as the
  // one for the daily table.
  const refresh = async () => {
    phone.geo.updateWeather(SEATTLE, null);
    await phone.settle();
    await nextTick();
    await phone.settle();
  };
  const kept = () => phone.platform.store.get(LAST_TIDES_KEY) as string;
  return { ...phone, link, refresh, kept };
}

describe('the age of the tides shown', () => {
  // Local times in June 2026, where the 16th is a Tuesday. The older the fetch, the more the text
  // says: the time alone on the same day, the weekday for the evening before, the date for ten
  // days back.
  const at = (day: number, h: number, m: number) => new Date(2026, 5, day, h, m).getTime();
  it.each([
    ['fetched today', at(16, 7, 40), at(16, 15, 0), 'Tides as of 7:40 am'],
    ['fetched at noon', at(16, 12, 5), at(16, 15, 0), 'Tides as of 12:05 pm'],
    ['fetched yesterday evening', at(15, 19, 2), at(16, 8, 0), 'Tides as of Mon 7:02 pm'],
    ['fetched over a week ago', at(6, 0, 30), at(16, 8, 0), 'Tides as of Jun 6 12:30 am'],
  ])('%s', (_case, fetchedAt, now, text) => {
    expect(tidesAsOfText(fetchedAt, now)).toBe(text);
  });
});

describe('the last tides known', () => {
  it('stay on the home screen when a refresh finds no connection, marked with their age', async () => {
    const phone = tidesPhone();
    const home = new HomeController(phone.services);
    phone.geo.curPos = SEATTLE;
    await phone.refresh();
    expect(home.tideState).toBe('ready');
    expect(home.tidesAsOf).toBeNull();
    const fetchedAt = phone.clock.now();

    phone.link.offline = true;
    phone.flags.haveInternet = false;
    phone.clock.setNow(fetchedAt + 20 * 60_000);
    await phone.refresh();
    expect(phone.geo.weather![0]!.station).toBe('Seattle');
    expect(phone.geo.hourlyWL!.tidePred.length).toBeGreaterThan(0);
    expect(home.tideState).toBe('ready');
    // The expected text is made with the function checked above, so what counts here is the
    // instant: that of the fetch, not of the refresh 20 minutes later that got no answer.
    expect(home.tidesAsOf).toBe(tidesAsOfText(fetchedAt, phone.clock.now()));
    expect(phone.geo.weatherFailed).toBe(false);
  });

  it('come back from the store at a start without a connection, their times counted from when they came', async () => {
    const first = tidesPhone();
    await first.refresh();
    const fetchedAt = first.clock.now();
    const nextHigh = first.geo.weather![0]!.next!.time!.getTime();

    // This phone has nothing from the first but the kept text, so what it shows offline can come
    // from the store alone.
    const later = tidesPhone({ [LAST_TIDES_KEY]: first.kept() });
    later.clock.setNow(fetchedAt + 4 * 3600_000);
    later.link.offline = true;
    later.flags.haveInternet = false;
    const home = new HomeController(later.services);
    later.geo.curPos = SEATTLE;
    await later.refresh();

    const [seattle] = later.geo.weather!;
    expect(seattle!.next!.time!.getTime()).toBe(nextHigh);
    // Due 9 hours after the fetch, seen 4 hours later.
    expect(seattle!.next!.timeTo).toBe('in 5 hours');
    expect(later.geo.hourlyWL!.tidePred[0]!.x).toEqual(first.geo.hourlyWL!.tidePred[0]!.x);
    expect(home.tideState).toBe('ready');
    expect(home.tidesAsOf).toBe(tidesAsOfText(fetchedAt, later.clock.now()));

    // Back online, fresh tides replace them and the age goes.
    later.link.offline = false;
    later.flags.haveInternet = true;
    await later.refresh();
    expect(later.geo.tidesFromStore).toBe(false);
    expect(home.tidesAsOf).toBeNull();
  });

  it.each([
    ['the service refuses', { broken: true }, { [LAST_TIDES_KEY]: 'kept' }],
    ['nothing was ever kept', { offline: true }, {}],
    ['what is kept is unreadable', { offline: true }, { [LAST_TIDES_KEY]: '{"fetchedAt":1,"stations":[]}' }],
  ])('are not shown when %s: the tide data are unavailable', async (_case, link, stored) => {
    const seed = tidesPhone();
    await seed.refresh();
    // The cases are listed before there is a phone to take stored text from, so 'kept' marks the
    // place where the text of a working phone is put in.
    const kept = stored[LAST_TIDES_KEY as keyof typeof stored] === 'kept' ? seed.kept() : undefined;
    const phone = tidesPhone(kept ? { [LAST_TIDES_KEY]: kept } : stored);
    Object.assign(phone.link, link);
    await phone.refresh();
    // Kept tides stand in for a missing connection, not for a refusal: in the first case they are
    // readable and still not shown. In the last one the text is valid JSON, but its station list
    // is empty, which counts as nothing kept.
    expect(phone.geo.weather).toBeNull();
    expect(phone.geo.weatherFailed).toBe(true);
  });
});

describe('the daily tide table without a connection', () => {
  const open = (phone: ReturnType<typeof tidesPhone>) =>
    new TidesHourlyController(
      phone.services.platform,
      phone.services.settings,
      phone.services.utils,
      phone.services.geoLocation,
      phone.services.userStatus,
    );

  it("shows the station's last table from now on, with when it came", async () => {
    const first = tidesPhone();
    first.clock.setNow(SAMPLE_NOON);
    const online = open(first);
    await first.refresh();
    expect(online.tidesAsOf).toBeNull();
    const rowsThen = online.tidePreds as unknown[];

    // The table is stored apart from the stations, so both texts are carried over: one gives the
    // station to show, the other its rows.
    const later = tidesPhone({
      [LAST_TIDES_KEY]: first.kept(),
      [LAST_TIDE_TABLE_KEY]: first.platform.store.get(LAST_TIDE_TABLE_KEY) as string,
    });
    later.clock.setNow(SAMPLE_NOON + 24 * 3600_000);
    later.link.offline = true;
    const offline = open(later);
    await later.refresh();
    const rows = offline.tidePreds as Array<{ date: string }>;
    expect(Array.isArray(rows)).toBe(true);
    // A day later, a day's tides fewer, and the first of them today's.
    expect(rows.length).toBeLessThan(rowsThen.length);
    // The labels are made anew from the later clock. It is now 5 am on the 26th in Seattle, so the
    // rows of the 25th have dropped out and those of the 26th have become today's.
    expect(rows[0]!.date).toBe('Today');
    expect(offline.tidesAsOf).toBe(tidesAsOfText(SAMPLE_NOON, later.clock.now()));
  });

  it("does not show another station's table", async () => {
    const first = tidesPhone();
    first.clock.setNow(SAMPLE_NOON);
    open(first);
    await first.refresh();
    const kept = JSON.parse(first.platform.store.get(LAST_TIDE_TABLE_KEY) as string) as { stationID: string };
    const later = tidesPhone({
      [LAST_TIDES_KEY]: first.kept(),
      [LAST_TIDE_TABLE_KEY]: JSON.stringify({ ...kept, stationID: '1111111' }),
    });
    later.link.offline = true;
    const offline = open(later);
    await later.refresh();
    // The stored station list still begins with 9447130 while the table now says 1111111, so its
    // rows are not used. The screen holds -1, the mark of a failed fetch, and no age.
    expect(offline.tidePreds).toBe(-1);
    expect(offline.tidesAsOf).toBeNull();
  });
});
