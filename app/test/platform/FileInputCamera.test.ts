/*
 * Takes pictures through FileInputCamera with a fake picker, file store, popup screen and codec,
 * and checks the JSON answer, the file kept and the way refusals are reported. A picked blob has
 * its metadata read first, is converted or scaled if need be, and is then written to the files;
 * the answer names that file and carries the metadata as a nested JSON string. The file store and
 * the camera share one clock, which lets tests age the pictures.
 */
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import type { CameraAnswer, CameraFailure, CameraOptions } from '../../src/platform/camera';
import { FakeFiles, FakeUi } from '../../src/platform/fake';
import { FileInputCamera, MAX_PHOTO_BYTES } from '../../src/platform/web/FileInputCamera';
import type { ExifParser } from '../../src/platform/web/exif-metadata';
import type { ImageCodec } from '../../src/platform/web/jpeg-conversion';
import { exifJpeg, notAPicture, plainJpeg, plainPng } from '../exif-fixture';

const LIBRARY: CameraOptions = {
  source: 'library',
  correctOrientation: true,
  saveToPhotoAlbum: false,
  direction: 'back',
};
const CAMERA: CameraOptions = { ...LIBRARY, source: 'camera' };

/**
 * Most tests parse real EXIF bytes with this; a test passes its own parser to fake a failure or to
 * watch the input.
 */
const realExifr: ExifParser = (bytes, options) => exifr.parse(bytes, options);

/** A codec that "decodes" only PNGs and gives back a fixed JPEG, recording what it was asked. */
class PngOnlyCodec implements ImageCodec {
  readonly calls: Array<{ type: string; quality: number }> = [];
  async reencodeAsJpeg(picture: Blob, quality: number): Promise<Blob> {
    this.calls.push({ type: picture.type, quality });
    const head = new Uint8Array(await picture.slice(0, 4).arrayBuffer());
    // The bytes decide, not the blob's declared type, so a blob that is no PNG fails here as it
    // would in a decoder that cannot read it.
    if (head[1] !== 0x50 || head[2] !== 0x4e || head[3] !== 0x47) throw new Error('cannot decode');
    return new Blob([plainJpeg()], { type: 'image/jpeg' });
  }
}

function world(picked: Blob | null, options: { parse?: ExifParser; now?: number } = {}) {
  // Date.UTC counts months from 0, so 11 is December. The variable is captured by both clock
  // functions below, and advance() moves them together.
  let now = options.now ?? Date.UTC(2026, 11, 23, 19);
  const files = new FakeFiles(() => now);
  const ui = new FakeUi();
  const codec = new PngOnlyCodec();
  const captures: boolean[] = [];
  const camera = new FileInputCamera(
    files,
    ui,
    (capture) => {
      captures.push(capture);
      return Promise.resolve(picked);
    },
    options.parse ?? realExifr,
    codec,
    () => now,
  );
  const take = async (o: CameraOptions = LIBRARY) => JSON.parse(await camera.getPicture(o)) as Required<CameraAnswer>;
  // The throw sits in the first handler of a two-handler then, so the second one does not catch
  // it. A picture taken by mistake fails the test instead of passing for a refusal.
  const refused = (o: CameraOptions = LIBRARY) =>
    camera.getPicture(o).then(
      () => {
        throw new Error('the picture was taken');
      },
      (failure: CameraFailure) => failure,
    );
  return { files, ui, codec, captures, take, refused, advance: (ms: number) => (now += ms) };
}

const blob = (bytes: Uint8Array<ArrayBuffer>, type = '') => new Blob([bytes], { type });
const bytesOf = async (files: FakeFiles, uri: string) => new Uint8Array(await (await files.read(uri)).arrayBuffer());

describe('the camera answer of a picked picture', () => {
  it('gives the EXIF date-time and position in the iOS shape, the picture kept unchanged as a JPEG', async () => {
    const picture = exifJpeg({
      dateTimeOriginal: '2018:11:02 11:06:33',
      position: { latitude: 47.6223, longitude: -122.3083 },
    });
    const w = world(blob(picture, 'image/jpeg'));
    const answer = await w.take();

    const metadata = JSON.parse(answer.json_metadata) as {
      Exif: { DateTimeOriginal: string };
      GPS: { Latitude: number; Longitude: number; LatitudeRef: string; LongitudeRef: string };
    };
    expect(metadata.Exif).toEqual({ DateTimeOriginal: '2018:11:02 11:06:33' });
    expect(metadata.GPS.LatitudeRef).toBe('N');
    expect(metadata.GPS.LongitudeRef).toBe('W');
    expect(metadata.GPS.Latitude).toBeCloseTo(47.6223, 4);
    // The sign moves into the reference letter: -122.3083 becomes 122.3083 with 'W'. The
    // comparison is approximate because EXIF stores degrees as fractions.
    expect(metadata.GPS.Longitude).toBeCloseTo(122.3083, 4);

    expect(answer.filename).toMatch(/^fake:\/camera\/.+\.jpg$/);
    expect(await bytesOf(w.files, answer.filename)).toEqual(picture);
    // A JPEG must not go through the codec, since encoding it again would change its bytes.
    expect(w.codec.calls).toEqual([]);
  });

  // A part the picture lacks is left out of the answer rather than set to null, down to an empty
  // object for no EXIF. A blank date-time loses its outer spaces but is still passed on, colons
  // and all.
  it.each([
    ['no EXIF at all', plainJpeg(), {}],
    [
      'a date but no position',
      exifJpeg({ dateTimeOriginal: '2021:07:04 09:00:00' }),
      { Exif: { DateTimeOriginal: '2021:07:04 09:00:00' } },
    ],
    [
      'a blank date-time',
      exifJpeg({ dateTimeOriginal: '    :  :     :  :  ' }),
      { Exif: { DateTimeOriginal: ':  :     :  :' } },
    ],
    [
      'a southern, eastern position',
      exifJpeg({ position: { latitude: -33.5, longitude: 151.25 } }),
      { GPS: { Latitude: 33.5, Longitude: 151.25, LatitudeRef: 'S', LongitudeRef: 'E' } },
    ],
  ])('passes on %s as the picture holds it', async (_case, picture, expected) => {
    // This blob has no type, and the codec refuses whatever is not a PNG, so the picture must be
    // known as a JPEG without a declared type.
    const answer = await world(blob(picture)).take();
    expect(JSON.parse(answer.json_metadata)).toEqual(expected);
  });

  it('counts EXIF the parser cannot read as none, and still gives the picture', async () => {
    const w = world(blob(plainJpeg()), { parse: () => Promise.reject(new Error('corrupt IFD')) });
    const answer = await w.take();
    // The metadata is still valid JSON, so a caller can parse it as usual.
    expect(answer.json_metadata).toBe('{}');
    expect(w.files.has(answer.filename)).toBe(true);
  });

  it('opens the camera with capture and the library without', async () => {
    const w = world(blob(plainJpeg()));
    await w.take(CAMERA);
    await w.take(LIBRARY);
    expect(w.captures).toEqual([true, false]);
  });

  it('drops pictures it staged more than an hour before, keeping recent ones', async () => {
    const w = world(blob(plainJpeg()));
    const old = (await w.take()).filename;
    // At the second take the first picture is 59 minutes old and stays. Two minutes later, at the
    // third, it is 61 minutes old and goes, while the second is only 2 minutes old. The clearing
    // happens as part of taking a picture.
    w.advance(59 * 60_000);
    const recent = (await w.take()).filename;
    w.advance(2 * 60_000);
    const newest = (await w.take()).filename;
    expect(w.files.all()).toEqual([recent, newest].sort());
    expect(w.files.has(old)).toBe(false);
  });
});

describe('pictures that are not JPEGs', () => {
  it('converts a PNG to a JPEG at quality 0.92, reading its metadata from the PNG first', async () => {
    const png = plainPng();
    const seen: Uint8Array[] = [];
    const w = world(blob(png, 'image/png'), {
      parse: (bytes) => {
        seen.push(new Uint8Array(bytes));
        return Promise.resolve({ DateTimeOriginal: '2024:01:15 07:30:00' });
      },
    });
    const answer = await w.take();
    // The parser must get the PNG's own bytes. The codec's JPEG is a fixed plain one, so metadata
    // read after the conversion would be lost.
    expect(seen).toEqual([png]);
    expect(w.codec.calls).toEqual([{ type: 'image/png', quality: 0.92 }]);
    expect(await bytesOf(w.files, answer.filename)).toEqual(plainJpeg());
    expect(JSON.parse(answer.json_metadata)).toEqual({ Exif: { DateTimeOriginal: '2024:01:15 07:30:00' } });
  });

  it('refuses a picture it cannot decode with a popup, keeping nothing', async () => {
    // The codec throws on these bytes, and that error has to end in a popup and an 'unreadable'
    // failure before anything is written.
    const w = world(blob(notAPicture(), 'image/heic'));
    const failure = await w.refused();
    expect(failure.kind).toBe('unreadable');
    expect(w.ui.shown.map((p) => [p.kind, p.text])).toEqual([
      ['alert', "This picture can't be read. Please choose a JPEG or PNG photo."],
    ]);
    expect(w.files.all()).toEqual([]);
  });

  it('refuses a JPEG the service would refuse for its size', async () => {
    const big = new Uint8Array(MAX_PHOTO_BYTES + 1);
    // The JPEG is copied to the front and zeros fill the rest, so the blob still starts like a
    // JPEG and only its size, one byte over the limit, can be the reason to refuse it.
    big.set(plainJpeg());
    const w = world(blob(big, 'image/jpeg'));
    expect((await w.refused()).kind).toBe('unreadable');
    expect(w.ui.last('alert')?.text).toBe('This picture is too large to send. Please choose a photo under 15 MB.');
    expect(w.files.all()).toEqual([]);
  });
});

describe('when no picture comes', () => {
  it('rejects a cancelled picker as cancelled, with no popup and no file', async () => {
    // A picker that resolves to null means the user chose nothing. That is no error to tell them
    // about, so the caller learns of it only through the failure's kind.
    const w = world(null);
    expect(await w.refused()).toMatchObject({ kind: 'cancelled', message: 'No Image Selected' });
    expect(w.ui.shown).toEqual([]);
    expect(w.files.all()).toEqual([]);
  });

  it('rejects as failed when the picture cannot be kept', async () => {
    const w = world(blob(plainJpeg()));
    // Every write now fails with this text, which must reach the caller inside the message; the
    // kind differs from 'unreadable' because the picture itself was fine.
    w.files.failing.set('write', 'QUOTA_EXCEEDED_ERR');
    expect(await w.refused()).toMatchObject({
      kind: 'failed',
      message: 'could not keep the picture: QUOTA_EXCEEDED_ERR',
    });
  });
});

describe('photos scaled for a weak signal', () => {
  /** Decodes any picture; a picture "larger" than the long side comes back as a small JPEG. */
  class ScalingCodec extends PngOnlyCodec {
    readonly scaled: number[] = [];
    constructor(private readonly longSideOfPicture: number) {
      super();
    }
    scaledJpeg(_picture: Blob, longSide: number): Promise<Blob | null> {
      this.scaled.push(longSide);
      // Null means the picture already fits and the original should be kept. A picture exactly as
      // long as the limit counts as fitting.
      if (this.longSideOfPicture <= longSide) return Promise.resolve(null);
      return Promise.resolve(new Blob([plainJpeg()], { type: 'image/jpeg' }));
    }
  }

  // Builds the camera with the long side as its last argument, which the other helper leaves to
  // its default. The real picture's size plays no part; pictureLongSide tells the codec what to
  // pretend.
  function scalingWorld(picture: Uint8Array<ArrayBuffer>, pictureLongSide: number, longSide: number) {
    const files = new FakeFiles(() => 0);
    const codec = new ScalingCodec(pictureLongSide);
    const camera = new FileInputCamera(
      files,
      new FakeUi(),
      () => Promise.resolve(blob(picture, 'image/jpeg')),
      realExifr,
      codec,
      () => 0,
      longSide,
    );
    const take = async () => JSON.parse(await camera.getPicture(LIBRARY)) as Required<CameraAnswer>;
    return { files, codec, take };
  }

  const original = () =>
    exifJpeg({ dateTimeOriginal: '2026:12:23 10:04:05', position: { latitude: 39.35, longitude: -74.43 } });

  it('keeps a large photo scaled, with the date and place read from the original', async () => {
    const w = scalingWorld(original(), 4032, 2560);
    const answer = await w.take();
    expect(w.codec.scaled).toEqual([2560]);
    expect(await bytesOf(w.files, answer.filename)).toEqual(plainJpeg());
    const metadata = JSON.parse(answer.json_metadata) as { Exif: unknown; GPS: { Latitude: number } };
    // The scaled JPEG kept above has no EXIF, so the date and the position can only have been read
    // from the original before scaling.
    expect(metadata.Exif).toEqual({ DateTimeOriginal: '2026:12:23 10:04:05' });
    expect(metadata.GPS.Latitude).toBeCloseTo(39.35, 4);
  });

  // In the first row 2000 is within 2560, so the codec answers null. In the second a limit of 0
  // has to switch scaling off: taken as a real limit, 4032 would exceed it and the small JPEG
  // would be kept instead.
  it.each([
    ['fits the long side', 2000, 2560],
    ['is kept whole by the setting', 4032, 0],
  ])('keeps a JPEG that %s unchanged', async (_case, pictureLongSide, longSide) => {
    const picture = original();
    const w = scalingWorld(picture, pictureLongSide, longSide);
    expect(await bytesOf(w.files, (await w.take()).filename)).toEqual(picture);
  });
});
