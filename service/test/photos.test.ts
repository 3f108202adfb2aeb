// What the service takes of a photo and what it shows of it: no picture too large to
// decode, no position or other metadata in the copy everyone sees, the original kept,
// and no more photo bytes a day from one account than its allowance.

import fs from 'node:fs';
import path from 'node:path';
import exifr from 'exifr';
import type { RecentReport } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import {
  exifSegment,
  jpeg,
  OK,
  PLAIN_PHOTO,
  photoFiles,
  postEntry,
  postPhoto,
  reportPayload,
  segment,
  startUploadService,
  storedUploads,
  withSegments,
  type UploadService,
} from './upload-fixtures';

/**
 * The default user 42 is also the one who sends the report in `publish`, so photo and report
 * belong to the same account.
 */
const photoQuery = (id: number, user = 42) => `apiv=5&user=${user}&hash=h&upload=image&id=${id}&purpose=0`;

describe('a photo too large to decode', () => {
  // The sizes sit close to the limits: 7072 × 7071 is 50,006,112 pixels, just over 50 million, and
  // 1001 × 1000 is just over the 1 million set for the last case.
  it.each([
    ['20000 × 20000, the bomb of a few megabytes', { width: 20_000, height: 20_000 }, {}, /20000 × 20000 pixels/],
    ['just over 50 megapixels', { width: 7072, height: 7071 }, {}, /up to 50 megapixels/],
    [
      'over the megapixels of the setting',
      { width: 1001, height: 1000 },
      { photoMaxMegapixels: 1 },
      /up to 1 megapixels/,
    ],
  ])('is refused when it is %s, and nothing is stored', async (_case, pixels, limits, message) => {
    const service = await startUploadService({ settings: { limits } });
    const answer = await postPhoto(service, photoQuery(20000101), jpeg('bomb', 4096, pixels));
    expect(answer.envelope).toMatchObject({ status: 'FAIL', message: expect.stringMatching(message) as string });
    // Rows and files are checked separately, since a refusal that came too late could leave one
    // without the other.
    expect(storedUploads(service).uploads).toEqual([]);
    expect(photoFiles(service)).toEqual([]);
  });

  it('is taken up to 50 megapixels', async () => {
    const service = await startUploadService();
    // One row of pixels fewer than the refused case above: 7072 × 7070 is 49,999,040, just inside
    // the limit.
    const answer = await postPhoto(service, photoQuery(20000102), jpeg('large', 4096, { width: 7072, height: 7070 }));
    expect(answer.envelope).toEqual(OK);
  });
});

/**
 * The XMP text below repeats this latitude in degrees and minutes: 0.6026 × 60 is 36.156, hence
 * 47,36.156N.
 */
const SEATTLE = { latitude: 47.6026, longitude: -122.3393 };

/** A phone's photo: EXIF with the position and a sideways orientation, XMP, a comment, a second picture after the end. */
const phonePhoto = withSegments(
  PLAIN_PHOTO,
  [
    exifSegment({ orientation: 6, ...SEATTLE }),
    segment(
      0xe1,
      'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>47,36.156N</exif:GPSLatitude></x:xmpmeta>',
    ),
    segment(0xfe, 'Owner: Ann Shore'),
    segment(0xe2, 'ICC_PROFILE\0\x01\x01colour profile'),
  ],
  jpeg('depth map'),
);

/** Uploads the photo and a report naming it; answers the public address of the photo. */
async function publish(service: UploadService, bytes: Buffer): Promise<string> {
  expect((await postPhoto(service, photoQuery(20000201), bytes)).envelope).toEqual(OK);
  expect((await postEntry(service, 42, 'report', reportPayload(20, { image1: [20000201] }))).envelope).toEqual(OK);
  // Asked without a user, as the public would see it. Each test publishes to a fresh service, so
  // the first result is the report just sent.
  const { result } = (await service.get('apiv=5&getRecentImages')).envelope;
  return (result as RecentReport[])[0]!.pic;
}

async function fetchBytes(address: string): Promise<Buffer> {
  const response = await fetch(address);
  // Status and type are compared as one pair, so a failure shows both at once.
  expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  const bytes = Buffer.from(await response.arrayBuffer());
  expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
  return bytes;
}

/** From the first scan header to the end marker: the picture itself. */
const pictureOf = (bytes: Buffer) =>
  bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xda])), bytes.lastIndexOf(Buffer.from([0xff, 0xd9])) + 2);

describe('the published copy of a photo', () => {
  it('has no position or other metadata, keeps the picture and its orientation; the original is kept whole', async () => {
    const service = await startUploadService();
    // Proves that the test photo really carries a position; without this, finding none in the copy
    // would mean nothing. The comparison allows for the rounding of EXIF coordinates.
    expect(await exifr.gps(phonePhoto)).toMatchObject({ latitude: expect.closeTo(SEATTLE.latitude, 3) as number });
    const published = await fetchBytes(await publish(service, phonePhoto));

    expect(await exifr.gps(published)).toBeUndefined();
    // The orientation has to survive the removal of the other EXIF data, or viewers would show the
    // picture sideways.
    expect(await exifr.orientation(published)).toBe(6);
    // Latin-1 turns each byte into one character, so text can be searched for in binary data
    // without decoding errors.
    for (const text of ['GPS', 'xmpmeta', 'Ann Shore']) expect(published.toString('latin1')).not.toContain(text);
    expect(published.toString('latin1')).toContain('ICC_PROFILE');
    expect(pictureOf(published)).toEqual(pictureOf(PLAIN_PHOTO));
    // Nothing after the picture's end marker.
    expect(published.subarray(-pictureOf(PLAIN_PHOTO).length)).toEqual(pictureOf(PLAIN_PHOTO));

    const [stored] = storedUploads(service).photos;
    // The stored original is compared byte for byte with the upload, its position and second
    // picture included.
    expect(fs.readFileSync(path.join(service.dataDir, 'photos', stored!.storedName))).toEqual(phonePhoto);
  });

  it('of a photo without metadata is the photo as it came', async () => {
    const service = await startUploadService();
    expect(await fetchBytes(await publish(service, PLAIN_PHOTO))).toEqual(PLAIN_PHOTO);
  });

  it('is made when first asked for of a photo stored before copies were published', async () => {
    const service = await startUploadService();
    const address = await publish(service, phonePhoto);
    // Emptying the folder of copies leaves the original and the report in place, which is the
    // state of a photo stored without a copy.
    fs.rmSync(path.join(service.dataDir, 'published-photos'), { recursive: true });
    fs.mkdirSync(path.join(service.dataDir, 'published-photos'));

    // Two requests at once both find the copy missing. Each must still get the complete picture,
    // whichever of them makes the file.
    const [first, second] = await Promise.all([fetchBytes(address), fetchBytes(address)]);
    expect(await exifr.gps(first)).toBeUndefined();
    expect(second).toEqual(first);
    // The copy is the only file in the folder, so neither request left a temporary or second one
    // behind. Its name is the last part of the public address.
    expect(fs.readdirSync(path.join(service.dataDir, 'published-photos'))).toEqual([path.basename(address)]);
  });
});

describe('the photo allowance of an account', () => {
  it('refuses photos past the bytes of a day, takes them again a day later, and answers a repeat OK', async () => {
    let now = new Date('2026-12-23T10:00:00Z');
    const service = await startUploadService({
      clock: () => now,
      settings: { limits: { photoBytesPerUserPerDay: 10_000 } },
    });
    // The seed makes the photos differ from one another, while the size stays the same for all.
    const photo = (seed: string) => jpeg(seed, 4000);
    expect((await postPhoto(service, photoQuery(20000301), photo('a'))).envelope).toEqual(OK);
    expect((await postPhoto(service, photoQuery(20000302), photo('b'))).envelope).toEqual(OK);
    // Two photos of 4,000 bytes come to 8,000; a third would make 12,000, past the allowance of
    // 10,000.
    const refused = await postPhoto(service, photoQuery(20000303), photo('c'));
    expect(refused.envelope).toMatchObject({
      status: 'FAIL',
      message: expect.stringMatching(/sent the 10000 bytes of photos a day allows/) as string,
    });
    expect(photoFiles(service)).toHaveLength(2);
    // A photo already stored, sent again after a lost answer, is still answered OK.
    expect((await postPhoto(service, photoQuery(20000302), photo('b'))).envelope).toEqual(OK);
    // Another account has an allowance of its own.
    expect((await postPhoto(service, photoQuery(20000303, 43), photo('c'))).envelope).toEqual(OK);

    // One second more than 24 hours after the first photos, so their bytes no longer count.
    now = new Date('2026-12-24T10:00:01Z');
    expect((await postPhoto(service, photoQuery(20000303), photo('c'))).envelope).toEqual(OK);
    // The rows stand in the order they were stored. The repeat of 20000302 added none, and
    // 20000303 appears twice because two accounts may use the same id; user 43 comes first, as
    // user 42 was refused at the first try.
    expect(storedUploads(service).photos.map((row) => [row.userId, row.entryId])).toEqual([
      ['42', '20000301'],
      ['42', '20000302'],
      ['43', '20000303'],
      ['42', '20000303'],
    ]);
  });
});
