/*
 * Checks how the metadata and address of a picture become a position, a date and a file location.
 * The functions are called directly, with no form or fake platform around them. Bad input is
 * expected to come back as a value (NaN, null or a kind other than "position") rather than as an
 * exception, so callers have to look at the result before using it.
 */
import { describe, expect, it } from 'vitest';
import {
  EXIFtoLocation,
  androidMediaLocation,
  hasScheme,
  pictureLocationOf,
  readExifDateTime,
} from '../../src/forms/photo-metadata';

/**
 * Flattens the result to a pair, or to its kind when there is no position; the letters of a kind
 * would then fail the number checks below.
 */
const at = (m: ReturnType<typeof pictureLocationOf>) =>
  m.kind === 'position' ? [m.position.coords.latitude, m.position.coords.longitude] : m.kind;

describe('where a picture was taken', () => {
  it('reads three rationals as degrees, minutes and seconds', () => {
    expect(EXIFtoLocation('47/1,37/1,2042/100')).toBeCloseTo(47 + 37 / 60 + 20.42 / 3600, 10);
  });

  // A coordinate needs three x/y parts. Two or four parts, missing slashes, zero denominators,
  // empty text and letters all give NaN.
  it.each(['47/1,37/1', '47/1,37/1,20/1,5/1', '47,37,20', '47/0,0/0,0/0', '', 'a/b,c/d,e/f'])(
    'reads %j as no coordinate',
    (text) => {
      expect(EXIFtoLocation(text)).toBeNaN();
    },
  );

  // South and west turn the sign: 122 + 18/60 + 30/3600 is 122.3083, and W makes it -122.3083.
  // Other spellings such as "s" or "West" leave the number positive.
  it.each([
    [
      'Android, N and W',
      {
        gpsLatitude: '47/1,37/1,2042/100',
        gpsLatitudeRef: 'N',
        gpsLongitude: '122/1,18/1,3000/100',
        gpsLongitudeRef: 'W',
      },
      [47.6223, -122.3083],
    ],
    [
      'Android, S and E',
      { gpsLatitude: '33/1,30/1,0/1', gpsLatitudeRef: 'S', gpsLongitude: '151/1,15/1,0/1', gpsLongitudeRef: 'E' },
      [-33.5, 151.25],
    ],
    ['iOS, S', { GPS: { Latitude: 33.5, LatitudeRef: 'S', Longitude: 151.25, LongitudeRef: 'E' } }, [-33.5, 151.25]],
    [
      'iOS, N and W',
      { GPS: { Latitude: 47.6, LatitudeRef: 'N', Longitude: 122.3, LongitudeRef: 'W' } },
      [47.6, -122.3],
    ],
    [
      'a hemisphere not exactly "S" or "W"',
      { GPS: { Latitude: 10, LatitudeRef: 's', Longitude: 20, LongitudeRef: 'West' } },
      [10, 20],
    ],
    ['no hemispheres', { GPS: { Latitude: 10, Longitude: 20 } }, [10, 20]],
    [
      'iOS wins over Android',
      { GPS: { Latitude: 1, Longitude: 2 }, gpsLatitude: '5/1,0/1,0/1', gpsLongitude: '6/1,0/1,0/1' },
      [1, 2],
    ],
  ])('%s', (_case, metadata, [latitude, longitude]) => {
    const [lat, lon] = at(pictureLocationOf(metadata)) as [number, number];
    expect(lat).toBeCloseTo(latitude!, 4);
    expect(lon).toBeCloseTo(longitude!, 4);
  });

  // "none" means the picture carries no GPS members, "unreadable" that some are there but yield no
  // position; an empty GPS block already counts as the second. Degrees of 95 and 190 are rejected,
  // not wrapped round.
  it.each([
    ['no GPS members', {}, 'none'],
    ['an Android longitude missing', { gpsLatitude: '47/1,37/1,2042/100' }, 'unreadable'],
    ['an Android rational that is not x/y', { gpsLatitude: '47,37,20', gpsLongitude: '122/1,18/1,30/1' }, 'unreadable'],
    ['an empty iOS block', { GPS: {} }, 'unreadable'],
    ['a latitude off the globe', { GPS: { Latitude: 95, Longitude: 10 } }, 'unreadable'],
    ['a longitude off the globe', { gpsLatitude: '10/1,0/1,0/1', gpsLongitude: '190/1,0/1,0/1' }, 'unreadable'],
  ])('with %s gives no position', (_case, metadata, kind) => {
    expect(pictureLocationOf(metadata).kind).toBe(kind);
  });
});

describe('when a picture was taken', () => {
  it('reads the EXIF text as a local date and time', () => {
    expect(readExifDateTime('2018:11:02 11:06:33')).toEqual(new Date(2018, 10, 2, 11, 6, 33));
  });

  // The hour depends on the zone the tests run in: where 2:30 exists on that day, getHours would
  // give 2.
  it('reads a time in the hour the clocks skip the way the zone does', () => {
    // 2 a.m. on 8 March 2026 does not exist on the US west coast: the clock jumps to 3 a.m.
    expect(readExifDateTime('2026:03:08 02:30:00')?.getHours()).toBe(3);
  });

  // A Date built from 30 February 2018 would roll over to 2 March; such a text has to give null
  // instead, as do month 13 and hour 24.
  it.each([
    '0000:00:00 00:00:00',
    '    :  :     :  :  ',
    '2018:02:30 10:00:00',
    '2018:13:01 10:00:00',
    '2018:11:02 24:00:00',
    '2018-11-02 11:06:33',
    '2018:11:02',
  ])('reads %j as no date', (text) => {
    expect(readExifDateTime(text)).toBeNull();
  });
});

describe('the location of the picture file', () => {
  // %3A is an encoded colon, so the id is what follows "image:" up to the next colon or the end.
  // An address already in the media store and a plain path give null.
  it.each([
    [
      'content://com.android.providers.media.documents/document/image%3A1234',
      'content://media/external/images/media/1234',
    ],
    [
      'content://com.android.providers.media.documents/document/image%3A1234%3Aextra',
      'content://media/external/images/media/1234',
    ],
    ['content://media/external/images/media/99', null],
    ['/storage/emulated/0/DCIM/a.jpg', null],
  ])('of an old Android: %s', (location, expected) => {
    expect(androidMediaLocation(location)).toBe(expected);
  });

  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', false],
    ['file:///storage/a.jpg', true],
    ['content://media/external/images/media/1234', true],
    ['opfs:/camera/picked-1.jpg', true],
  ])('%s names its scheme: %s', (location, expected) => {
    expect(hasScheme(location)).toBe(expected);
  });
});
