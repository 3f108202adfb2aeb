/*
 * Checks the small formatting, geography and lookup helpers against fixed values, then the icon,
 * XML and URL-emptying behaviour around Utils. Most helpers are pure functions, so a table of
 * inputs and texts is enough. The icon tests carry state from one step to the next: the address is
 * returned at once, the download is requested in the background, and finishDownloads() lets it
 * complete.
 */
import { describe, expect, it } from 'vitest';
import { isStaffId } from '../../src/account/UserStatus';
import {
  formatDate,
  formatTime,
  getDistanceFromLatLonInKm,
  getGeoComponent,
  geoToGoogle,
  googleToGeo,
  redactUrl,
  standardTimeMeridian,
} from '../../src/core/utilities';
import { Utils } from '../../src/core/Utils';
import { stateList, stateName } from '../../src/core/us-states';
import { createFakePlatform, FakeIconFiles } from '../../src/platform/fake';
import { DEFAULT_SETTINGS } from '../../src/settings';
import { settle } from '../support';

describe('time and date texts', () => {
  // Inputs are seconds since midnight: 32700 = 9 × 3600 + 5 × 60, so 9:05. The two formats differ
  // at midnight, where formatTime says 12 and standardTimeMeridian says 00, but both say 12 at
  // noon. Spare seconds are dropped, not rounded: 32730 is still 9:05.
  it.each([
    [0, '12:00 am', '00:00 AM'],
    [3599, '12:59 am', '00:59 AM'],
    [32700, '9:05 am', '09:05 AM'],
    [43200, '12:00 pm', '12:00 PM'],
    [46800, '1:00 pm', '01:00 PM'],
    [86340, '11:59 pm', '11:59 PM'],
    [32730, '9:05 am', '09:05 AM'],
  ])('%i seconds: formatTime %s, standardTimeMeridian %s', (secs, short, meridian) => {
    expect(formatTime(secs)).toBe(short);
    expect(standardTimeMeridian(secs)).toBe(meridian);
  });

  // No time is distinct from midnight: 0 seconds gives "00:00 AM", while null and undefined give
  // "00:00" without a suffix.
  it('shows no time as 00:00', () => {
    expect(standardTimeMeridian(null)).toBe('00:00');
    expect(standardTimeMeridian(undefined)).toBe('00:00');
  });

  // Date months count from 0, so 2 is March. These are local times, and the text must name the
  // local day: at 23:59 on 31 December, a UTC date would already be 1 January in zones west of
  // Greenwich.
  it.each([
    [new Date(2024, 2, 5), '2024-03-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    // The spring-forward day still names its own date.
    [new Date(2026, 2, 8, 3, 30), '2026-03-08'],
  ])('formatDate(%s) is %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('distance', () => {
  it('is 0 between equal points and about 111.19 km for one degree at the equator', () => {
    expect(getDistanceFromLatLonInKm(47.6, -122.3, 47.6, -122.3)).toBe(0);
    // One degree is 1/360 of the circumference, so 111.19 km implies an Earth radius of about 6371
    // km. Two digits allow a difference below 0.005 km; a radius of 6378 km would give 111.32 and
    // fail.
    expect(getDistanceFromLatLonInKm(0, 0, 0, 1)).toBeCloseTo(111.19, 2);
  });
});

describe('geocoder answers and map coordinates', () => {
  // The county sits in the first result and the state in the second, so looking up the state must
  // give "" even though a later result holds it.
  const results = [
    { address_components: [{ short_name: 'King County', types: ['administrative_area_level_2', 'political'] }] },
    { address_components: [{ short_name: 'WA', types: ['administrative_area_level_1'] }] },
  ];

  it('reads only the first result', () => {
    expect(getGeoComponent(results, 'administrative_area_level_2')).toBe('King County');
    expect(getGeoComponent(results, 'administrative_area_level_1')).toBe('');
    expect(getGeoComponent([], 'administrative_area_level_1')).toBe('');
  });

  it('converts positions both ways', () => {
    // The accuracy is dropped, since toEqual would reject an extra field with a value.
    expect(geoToGoogle({ coords: { latitude: 1.5, longitude: -2, accuracy: 9 } })).toEqual({ lat: 1.5, lng: -2 });
    expect(googleToGeo({ latlng: { lat: 3, lng: 4 } })).toEqual({ coords: { latitude: 3, longitude: 4 } });
  });
});

describe('state list', () => {
  it('has the 33 states in order, looked up by code', () => {
    expect(stateList).toHaveLength(33);
    expect(stateList[0]).toEqual({ code: 'AL', name: 'Alabama' });
    expect(stateList.at(-1)).toEqual({ code: 'WI', name: 'Wisconsin' });
    expect(stateName('NJ')).toBe('New Jersey');
    expect(stateName('AZ')).toBeUndefined();
    const names = stateList.map((s) => s.name);
    // Sorts a copy because sort() works in place: sorting names itself would compare the array
    // with itself and pass in whatever order.
    expect([...names].sort()).toEqual(names);
  });
});

describe('staff users', () => {
  // IDs may be numbers or texts, so 355 and "355" must agree. Blank and null IDs must not count as
  // staff, although Number() turns both into 0.
  it.each([
    [355, true],
    ['355', true],
    [2, true],
    ['3', true],
    [356, false],
    ['', false],
    [null, false],
  ])('user %s is staff: %s', (id, staff) => {
    expect(isStaffId(id, DEFAULT_SETTINGS.staffUserIds)).toBe(staff);
  });
});

describe('icons', () => {
  const settings = { ...DEFAULT_SETTINGS, baseUrl: 'http://svc' };

  it('returns "" for no name and the published address without local files', () => {
    const utils = new Utils(createFakePlatform(), settings);
    expect(utils.makeSureWeHaveIcon('')).toBe('');
    expect(utils.makeSureWeHaveIcon(undefined)).toBe('');
    expect(utils.makeSureWeHaveIcon('crab.png')).toBe('http://svc/quillfin-media/appicons/crab.png');
  });

  // The local address is returned before the file exists. The second request comes after the
  // download has finished and must not start another, so one download and one pair of journal
  // lines remain.
  it('downloads a new icon once and answers the local address at once', async () => {
    const files = new FakeIconFiles();
    const utils = new Utils(createFakePlatform({ iconFiles: files }), settings);
    expect(utils.makeSureWeHaveIcon('crab.png')).toBe('file:///data/crab.png');
    await settle();
    expect(files.downloads).toEqual(['http://svc/quillfin-media/appicons/crab.png']);
    files.finishDownloads();
    await settle();
    expect(utils.makeSureWeHaveIcon('crab.png')).toBe('file:///data/crab.png');
    await settle();
    expect(files.downloads).toHaveLength(1);
    expect(utils.getLog.map((e) => e.msg)).toEqual([
      'Downloading icon crab.png',
      'Retrieved icon file:///data/crab.png',
    ]);
  });

  it('never writes an icon name with path characters into the data directory', async () => {
    const files = new FakeIconFiles();
    const utils = new Utils(createFakePlatform({ iconFiles: files }), settings);
    // The slash is encoded as %2F, which keeps the name a single path segment of the published
    // address. No local address is given, although icon files are available here.
    expect(utils.makeSureWeHaveIcon('../secrets')).toBe('http://svc/quillfin-media/appicons/..%2Fsecrets');
    await settle();
    expect(files.downloads).toEqual([]);
  });
});

describe('XML and logged URLs', () => {
  it('parses XML with the platform parser, and refuses to start without one', () => {
    const utils = new Utils(createFakePlatform(), DEFAULT_SETTINGS);
    const doc = utils.parseXml('<data><item t="1"/></data>');
    expect(doc.getElementsByTagName('item')).toHaveLength(1);
    // The missing parser surfaces in the constructor, at startup, rather than at the first call of
    // parseXml.
    expect(() => new Utils(createFakePlatform({ xml: undefined }), DEFAULT_SETTINGS)).toThrow('No XML parser found');
  });

  // Parameter names stay and only the values go, so a logged URL still shows which command was
  // sent. Parameters such as user and device keep their values.
  it('empties the values of hash and creds', () => {
    expect(redactUrl('http://s/x?apiv=5&user=3&hash=abc&verifyLogin&creds=%7B%7D')).toBe(
      'http://s/x?apiv=5&user=3&hash=&verifyLogin&creds=',
    );
    // A push token lets anyone push to the phone: it is a secret too.
    expect(redactUrl('http://s/x?apiv=5&user=3&hash=abc&pushtoken=%7B%22keys%22%7D&device=web')).toBe(
      'http://s/x?apiv=5&user=3&hash=&pushtoken=&device=web',
    );
  });
});
