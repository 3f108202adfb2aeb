/*
 * Checks the way from a position to the tides and the chart: updateWeather asks the service for
 * the stations near it, fixes up their tide texts, then asks NOAA through the relay for the chart
 * data, going down the list until a station has predictions. These steps are asynchronous, so a
 * test calls settle() before it looks at the phone's geo state. The pure parts, which round
 * heights, build request addresses and join predictions with observed levels, are called directly
 * with a fixed now. Locations of interest come by a request of their own.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../src/platform/fake';
import type { HttpAnswer } from '../../src/platform/ports';
import { buildHourlyWL, fixTides, noaaDataUrl, type TideRecord } from '../../src/tides/tide-data';
import { envelope, failed, noaaRequestOf, predictions, station, tidePhone } from './tides-driver';

const SEATTLE = { coords: { latitude: 47.6062, longitude: -122.3394, accuracy: 5 } };

/**
 * A phone whose service lists `stations` and answers each NOAA request through `noaa`
 * (undefined: the request fails).
 */
function withService(stations: unknown, noaa: (asked: { station: string; product: string }) => unknown) {
  const phone = tidePhone();
  phone.http.on('tideinfo2', envelope(stations));
  phone.http.on('getbenchmarks', envelope([]));
  // A string from noaa is passed on as it stands, so a test can send text that is not JSON; other
  // values are written as JSON first. An undefined answer becomes a failure envelope.
  phone.http.on('proxyUrl=', (request: RecordedRequest): HttpAnswer => {
    const answer = noaa(noaaRequestOf(request)!);
    if (answer === undefined) return failed('NOAA could not be reached');
    return envelope(typeof answer === 'string' ? answer : JSON.stringify(answer));
  });
  // noaaRequestOf gives null for requests that are not for NOAA; dropping those leaves the NOAA
  // requests in the order they were sent.
  const asked = () => phone.http.requests.map(noaaRequestOf).filter((a) => a !== null);
  return { ...phone, asked };
}

describe('the station list', () => {
  it('fixes up the tides of every station and keeps their texts moving every second', async () => {
    const phone = withService([station('9447130', 'Seattle'), station('9446484')], () => ({ predictions: [] }));
    phone.geo.start();
    await phone.settle();
    phone.geo.updateWeather(SEATTLE, null);
    await phone.settle();
    const [seattle] = phone.geo.weather!;
    expect(seattle!.station).toBe('Seattle');
    // 10:00 am in Seattle; the closest high 3 hours ago, the next one in 9 hours.
    expect(seattle!.closest).toMatchObject({ timeText: '7:00 am', height: 10.9, timeTo: '3 hours ago' });
    expect(seattle!.next).toMatchObject({ timeText: '7:00 pm', height: 2.3, timeTo: 'in 9 hours' });
    expect(phone.geo.weather![1]!.next!.timeTo).toBe('in 9 hours');
    expect(phone.geo.weatherFailed).toBe(false);

    // The texts follow the clock at the next tick of the one-second timer.
    const start = phone.clock.now();
    // The time is counted from start, not from the last call. The clock is put one second short of
    // it and then advanced by that second, so the timer fires exactly at the wanted moment.
    const tickAt = (ms: number) => {
      phone.clock.setNow(start + ms - 1000);
      phone.clock.advance(1000);
    };
    tickAt(4 * 3600_000);
    expect(seattle!.closest!.timeTo).toBe('7 hours ago');
    expect(seattle!.next!.timeTo).toBe('in 5 hours');
    tickAt(9 * 3600_000 - 30_000);
    expect(seattle!.next!.timeTo).toBe('in a few seconds');
    tickAt(9 * 3600_000 + 30_000);
    // The tide that was next keeps its place after it has passed: 30 seconds on, its text has
    // turned to the past, and no other tide takes over without a new list.
    expect(seattle!.next!.timeTo).toBe('a few seconds ago');
  });

  // Halves go up, towards the positive side: 2.25 gives 2.3, but -0.35 gives -0.3 and not -0.4.
  // Heights may arrive as text; fixTides changes the record in place and leaves a number.
  it.each<[number | string, number]>([
    ['2.25', 2.3],
    [-0.35, -0.3],
    [10, 10],
    [10.943, 10.9],
  ])('rounds a height of %s to %s', (height, rounded) => {
    const record: TideRecord = { diffSecs: 0, height, timeGmt: '' };
    fixTides(record, Date.UTC(2026, 5, 15, 17));
    expect(record.height).toBe(rounded);
  });

  it.each<[string, HttpAnswer, 'info' | 'warn']>([
    ['a refusal', failed('No NOAA tide station lies within 2500 km of 0, 0'), 'warn'],
    ['an empty list', envelope([]), 'warn'],
  ])('after %s holds no stations and marks the tide data failed', async (_case, answer, level) => {
    const phone = tidePhone();
    // The last argument makes this answer serve once, so the first updateWeather succeeds and the
    // second one meets the answer of the case.
    phone.http.on('tideinfo2', envelope([station('9447130')]), true);
    phone.http.on('tideinfo2', answer);
    phone.http.on('proxyUrl=', envelope(JSON.stringify(predictions(phone.clock.now()))));
    phone.geo.updateWeather(SEATTLE, null);
    await phone.settle();
    const chart = phone.geo.hourlyWL;
    expect(chart).not.toBeNull();
    phone.geo.updateWeather(SEATTLE, null);
    await phone.settle();
    expect(phone.geo.weather).toBeNull();
    expect(phone.geo.weatherFailed).toBe(true);
    // A failed station list clears the stations but leaves the chart alone: it is still the very
    // same object.
    expect(phone.geo.hourlyWL).toBe(chart);
    expect(phone.logOf(level).filter((m) => m.startsWith('Weather retrieval failed - '))).toHaveLength(1);
  });

  it('after no connection keeps the stations it holds, and logs that at information level', async () => {
    const phone = tidePhone();
    phone.http.on('tideinfo2', envelope([station('9447130')]), true);
    phone.http.on('tideinfo2', { status: 0, text: '' });
    phone.http.on('proxyUrl=', envelope(JSON.stringify(predictions(phone.clock.now()))));
    phone.geo.updateWeather(SEATTLE, null);
    await phone.settle();
    phone.geo.updateWeather(SEATTLE, null);
    await phone.settle();
    expect(phone.geo.weather![0]!.stationID).toBe('9447130');
    expect(phone.geo.weatherFailed).toBe(false);
    // Set by the refresh that found no connection, even though this phone got its stations earlier
    // in the same run.
    expect(phone.geo.tidesFromStore).toBe(true);
    expect(phone.logOf('info').filter((m) => m.startsWith('Weather retrieval failed - '))).toHaveLength(1);
  });

  it('refetches the tide data when the connection comes back, only once a fix has come', async () => {
    // The phone already knows its state, so finding it again asks for no locations.
    const phone = tidePhone({ stored: { inState: 'WA', inCounty: 'King County' } });
    phone.http.on(() => true, envelope([]));
    phone.flags.haveInternet = false;
    // The loss is settled before the connection returns, so that the app sees two changes and not
    // none.
    await phone.settle();
    phone.flags.haveInternet = true;
    await phone.settle();
    expect(phone.commands('tideinfo2')).toEqual([]);

    phone.geo.tickPosition(SEATTLE);
    phone.flags.haveInternet = false;
    await phone.settle();
    phone.flags.haveInternet = true;
    await phone.settle();
    // One list was asked for at the first fix and one when the connection came back. The first
    // return, before there was a position, asked for none.
    expect(phone.commands('tideinfo2')).toHaveLength(2);
    expect(phone.log()).toContain('Got internet back, reloading tide data');
    expect(phone.commands('getbenchmarks')).toHaveLength(1);
  });
});

describe('the chart data', () => {
  it('asks for predictions, then water levels, over 6 h back to 12 h ahead in local time', async () => {
    const phone = withService([station('9447130')], ({ product }) =>
      product === 'predictions' ? predictions(phone.clock.now()) : { data: [] },
    );
    phone.geo.updateWeather(SEATTLE, null);
    await phone.settle();
    const proxied = phone.commands('proxyUrl').map((c) => decodeURIComponent(c.slice('proxyUrl='.length)));
    // The phone's clock stands at 10:00 on 15 June, so the window runs from 04:00 to 22:00. The
    // first address is written out in full to pin its form; the second relies on noaaDataUrl.
    expect(proxied).toEqual([
      'https://tidesandcurrents.noaa.gov/api/datagetter?begin_date=20260615+04:00&end_date=20260615+22:00' +
        '&station=9447130&product=predictions&datum=mllw&units=english&time_zone=lst_ldt&application=web_services&format=json',
      noaaDataUrl('tidesandcurrents.noaa.gov', '9447130', 'water_level', phone.clock.now()),
    ]);
    // 18 hours with a point every 6 minutes, both ends counted: 18 * 10 + 1 = 181.
    expect(phone.geo.hourlyWL!.tidePred).toHaveLength(181);
    expect(phone.geo.hourlyWL!.waterLevel).toEqual([]);
  });

  it('falls back to the next station when one has no predictions; the list still names the first', async () => {
    const phone = withService([station('1'), station('2'), station('3')], ({ station: id, product }) => {
      // Two ways to have no predictions: station 1 answers with an error object and is still asked
      // for water levels, while station 2 answers with text that cannot be parsed and is left at
      // once.
      if (id === '1') return { error: { message: 'No Predictions data was found.' } };
      if (id === '2') return product === 'predictions' ? 'not json <html>' : { data: [] };
      return product === 'predictions' ? predictions(phone.clock.now()) : { data: [] };
    });
    phone.geo.updateWeather(SEATTLE, null);
    await phone.settle();
    expect(phone.asked()).toEqual([
      { station: '1', product: 'predictions' },
      { station: '1', product: 'water_level' },
      { station: '2', product: 'predictions' },
      { station: '3', product: 'predictions' },
      { station: '3', product: 'water_level' },
    ]);
    expect(phone.geo.weather![0]!.stationID).toBe('1');
    expect(phone.geo.hourlyWL!.tidePred.length).toBeGreaterThan(0);
    expect(phone.geo.weatherFailed).toBe(false);
  });

  it('tries each station once and then reports the tide data unavailable', async () => {
    const phone = withService([station('1'), station('2'), station('3')], () => undefined);
    phone.geo.updateWeather(SEATTLE, null);
    await phone.settle();
    // A failed predictions request ends the turn of a station, so there is one request for each
    // and none for water levels. The station list itself had arrived, which is why it is still
    // held below.
    expect(phone.asked().map((a) => a.station)).toEqual(['1', '2', '3']);
    expect(phone.geo.weatherFailed).toBe(true);
    expect(phone.geo.weather).toHaveLength(3);
    expect(phone.logOf('warn')).toEqual(['Ran out of tide stations to try for tide data (tried 3)']);
  });

  const now = new Date(2026, 5, 15, 10, 0).getTime();
  const at = (h: number, m: number) => {
    const d = new Date(2026, 5, 15, h, m);
    return `2026-06-15 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };

  // A prediction is near when it is less than 6 minutes from now, and of two equally near the
  // later wins. With none near, the first point of the chart is taken: in the last case 10:06 is
  // exactly 6 minutes away, so the mark goes to 9:00.
  it.each([
    ['hourly points: none within 6 minutes', [at(4, 0), at(9, 0), at(11, 0)], at(4, 0)],
    ['one 3 minutes before and one 3 after: the later', [at(9, 57), at(10, 3), at(10, 9)], at(10, 3)],
    ['one exactly 6 minutes away is not near', [at(9, 0), at(10, 6)], at(9, 0)],
  ])('puts right now at the prediction closest to now (%s)', (_case, times, expected) => {
    const chart = buildHourlyWL({ predictions: times.map((t) => ({ t, v: '3.1' })) }, null, now)!;
    expect(chart.rightNow).toEqual([{ x: new Date(expected.replace(' ', 'T')), y: 3.1 }]);
  });

  it('places each observed level at its prediction and drops zero and empty readings', () => {
    // Levels are matched to predictions by their place in the list, as their own times are empty
    // here: 4.2 goes to 9:00, the empty one at 9:06 and the zero at 9:12 are dropped, and 9:18 has
    // none.
    const times = [at(9, 0), at(9, 6), at(9, 12), at(9, 18)];
    const chart = buildHourlyWL(
      { predictions: times.map((t) => ({ t, v: '4.0' })) },
      {
        data: [
          { t: '', v: '4.2' },
          { t: '', v: '' },
          { t: '', v: '0.000' },
        ],
      },
      now,
    )!;
    expect(chart.waterLevel).toEqual([{ x: new Date(2026, 5, 15, 9, 0), y: 4.2 }]);
    expect(buildHourlyWL({ error: 'x' } as never, null, now)).toBeNull();
  });
  it("reads and asks for the window on the station's clock when the phone keeps another zone", () => {
    // A phone on Pacific time looking at a New Jersey station: NOAA answers on the station's
    // clock, three hours ahead of the phone's.
    const nowAt = Date.UTC(2026, 5, 15, 17, 0); // 10:00 on the phone, 13:00 at the station
    // 13:00 at the station less 6 hours is 07:00, and 12 hours more than 13:00 is 01:00, which
    // falls on the next date.
    expect(noaaDataUrl('h', '8535805', 'predictions', nowAt, 'America/New_York')).toContain(
      'begin_date=20260615+07:00&end_date=20260616+01:00',
    );
    const chart = buildHourlyWL(
      {
        predictions: [
          { t: '2026-06-15 12:54', v: '1.0' },
          { t: '2026-06-15 13:00', v: '1.2' },
        ],
      },
      { data: [{ t: '2026-06-15 12:54', v: '1.1' }] },
      nowAt,
      'America/New_York',
    )!;
    // 12:54 in New York is 16:54 UTC, 6 minutes before now. Read on the phone's clock it would be
    // 19:54 UTC, three hours too late.
    expect(chart.tidePred.map((p) => p.x.getTime())).toEqual([nowAt - 6 * 60_000, nowAt]);
    expect(chart.rightNow).toEqual([{ x: new Date(nowAt), y: 1.2 }]);
    expect(chart.waterLevel).toEqual([{ x: new Date(nowAt - 6 * 60_000), y: 1.1 }]);
  });
});

describe('locations of interest', () => {
  it.each([
    ['a list', envelope([{ name: 'Pier 62', lat: 47.6, lon: -122.3, picture: '', benchmark_description: '' }]), 1],
    ['an empty list', envelope([]), null],
    ['a failure', { status: 0, text: '' }, null],
  ])('after %s holds them or none', async (_case, answer, count) => {
    const phone = tidePhone({ stored: { inState: 'WA' } });
    phone.http.on('getbenchmarks', answer);
    phone.geo.updateBenchmarks();
    await phone.settle();
    expect(phone.commands('getbenchmarks')).toEqual(['getbenchmarks&state=WA']);
    // An empty list is held as null, just like a failure, so null is the one sign that there is
    // nothing to show.
    expect(phone.geo.benchmarks?.length ?? null).toBe(count);
  });
});
