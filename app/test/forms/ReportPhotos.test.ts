/*
 * Runs ReportPhotos against fakes and follows a picture from the camera's answer to the form
 * field, the upload queue and the saved draft. photoWorld builds a separate world per test and
 * hands back the lists its stubs write to. A test scripts the camera first, then starts an attempt
 * and gives its promise to run, which turns the event loop until the attempt ends. Metadata is
 * applied before the file work starts, so a failed copy still leaves the date and location in the
 * form. Deletion works differently: it waits for a popup that the test has to answer.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoFormField } from '../../src/forms/ReportPhotos';
import { ReportPhotos } from '../../src/forms/ReportPhotos';
import { FakeCamera, FakeClock, FakeFiles, FakeUi } from '../../src/platform/fake';
import type { Position } from '../../src/settings';

/**
 * Degrees, minutes and seconds as fractions, with the sign held in the Ref letters. Latitude is 47
 * + 37/60 + 20.42/3600 = 47.6223; longitude is 122 + 18/60 + 30/3600 = 122.3083, negative because
 * of W.
 */
const ANDROID = {
  datetime: '2018:11:02 11:06:33',
  gpsLatitude: '47/1,37/1,2042/100',
  gpsLatitudeRef: 'N',
  gpsLongitude: '122/1,18/1,3000/100',
  gpsLongitudeRef: 'W',
};
/**
 * The same moment as in ANDROID, but nested and with the position in decimal degrees. The S still
 * has to turn 33.5 into -33.5, while E leaves 151.25 positive.
 */
const IOS = {
  Exif: { DateTimeOriginal: '2018:11:02 11:06:33' },
  GPS: { Latitude: 33.5, LatitudeRef: 'S', Longitude: 151.25, LongitudeRef: 'E' },
};
const PICTURE = 'fake:/DCIM/IMG_0001.jpg';

/** A form with a photo field (first), its two position fields, a date, a time and a note. */
function kingTideFields(): PhotoFormField[] {
  // Tests address these by index: 0 photos, 1 and 2 position, 3 date, 4 time, 5 note. Reordering
  // them breaks the expectations. Each call returns new objects, so one test's answers can't leak
  // into another.
  return [
    { type: 'fileupload', adminLabel: 'image1', qf_photo: [] },
    { type: 'number', adminLabel: 'image1_autoPop_lat', qf_value: '' },
    { type: 'number', adminLabel: 'image1_autoPop_lon', qf_value: '' },
    { type: 'date', adminLabel: 'date', qf_value: new Date(2026, 11, 23) },
    { type: 'time', adminLabel: 'time', qf_value: 36000 },
    { type: 'text', adminLabel: 'note', qf_value: 'water over the path' },
  ];
}

/**
 * Leaving curPos out gives a default position, whereas an explicit null means the phone has none;
 * that is why the code below compares with undefined and does not use a plain fallback.
 */
function photoWorld(options: { curPos?: Position | null; platform?: string; fields?: PhotoFormField[] } = {}) {
  const clock = new FakeClock();
  const files = new FakeFiles(() => clock.now());
  files.addFile(PICTURE, 2048);
  const ui = new FakeUi();
  const camera = new FakeCamera();
  const logs: string[] = [];
  const events: unknown[][] = [];
  const queued: string[] = [];
  const placed: Position[] = [];
  let nextId = 20_000_000;
  const form = {
    formDef: { fields: options.fields ?? kingTideFields() },
    saves: 0,
    // Counts through this, so it has to be called as a method of the form object; the tests read
    // saves to see how often the draft was written.
    saveProgress() {
      this.saves++;
    },
  };
  const photos = new ReportPhotos({
    form,
    camera,
    files,
    ui,
    clock,
    devicePlatform: options.platform ?? 'Android',
    queue: {
      // makeId and addImage draw on one counter. In a first attempt one makeId call takes
      // 20_000_001, so the queue entry, and with it the photo in the field, gets 20_000_002.
      makeId: () => ++nextId,
      addImage: (uri) => {
        queued.push(uri);
        return ++nextId;
      },
    },
    position: {
      curPos: options.curPos === undefined ? { coords: { latitude: 47.6, longitude: -122.34 } } : options.curPos,
    },
    placeMarker: (position) => placed.push(position),
    utils: {
      logInfo: (m) => logs.push('info: ' + m),
      logError: (m) => logs.push('error: ' + m),
      gaTrack: (...args) => events.push(args),
    },
  });
  /** Runs an attempt to its end, turning the event loop (promises and the fake clock's timers). */
  const run = async (attempt: Promise<void>) => {
    let done = false;
    void attempt.then(() => (done = true));
    // The limit of 100 turns makes an attempt that never settles fail at the expectation below
    // instead of hanging the test run.
    for (let turn = 0; turn < 100 && !done; turn++) {
      // setImmediate lets waiting promise callbacks run first; advancing by 0 then fires the fake
      // timers already due, whose callbacks in turn need the next pass.
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(0);
    }
    expect(done).toBe(true);
  };
  const fields = form.formDef.fields;
  return { photos, camera, files, ui, logs, events, queued, placed, form, fields, run };
}

describe('adding a photo', () => {
  it('copies the picture, queues the copy and lists it in the field, with the phone position in the autoPop fields', async () => {
    const w = photoWorld();
    w.camera.answer(PICTURE, ANDROID);
    await w.run(w.photos.getPhotoFromLibrary(0));

    expect(w.queued).toHaveLength(1);
    const copy = w.queued[0]!;
    expect(copy).toMatch(/^fake:\/reportimages\/2000000\d\.jpg$/);
    expect(w.files.has(copy)).toBe(true);
    expect(w.files.has(PICTURE)).toBe(true); // the library's own file stays
    expect(w.fields[0]!.qf_photo).toEqual([{ uri: copy, id: 20_000_002 }]);
    expect([w.fields[1]!.qf_value, w.fields[2]!.qf_value]).toEqual([47.6, -122.34]);
    expect(w.events).toEqual([['Form', 'Add photo', 'Library', null]]);
    expect(w.form.saves).toBe(1);
    expect(w.ui.loadingOpen).toBe(0);
    // Compares the whole list, so the order counts too: date and location are read from the
    // metadata before the file system is opened and the picture copied.
    expect(w.logs).toEqual([
      'info: Got date and time string from photo: 2018:11:02 11:06:33',
      'info: Using image location metadata',
      'info: Image capture: Picture sent back as ' + PICTURE,
      'info: Got filesystem: persistent',
      'info: Got original local URL: ' + PICTURE,
      'info: Got new local URL in my storage: ' + copy,
    ]);
  });

  it.each([
    ['Android', ANDROID, 47.6223, -122.3083],
    ['iOS', IOS, -33.5, 151.25],
  ])('takes the date, time and report location from %s metadata', async (_shape, metadata, lat, lon) => {
    const w = photoWorld();
    w.camera.answer(PICTURE, metadata);
    await w.run(w.photos.takePhoto(0));
    // Months count from 0 in a Date, so 10 is November, matching the 11 in the metadata.
    expect(w.fields[3]!.qf_value).toEqual(new Date(2018, 10, 2, 11, 6, 33));
    // A time field holds seconds since midnight at whole minutes: 11:06:33 becomes 39600 + 360 =
    // 39960, and the 33 seconds are dropped.
    expect(w.fields[4]!.qf_value).toBe(11 * 3600 + 6 * 60);
    expect(w.placed).toHaveLength(1);
    expect(w.placed[0]!.coords.latitude).toBeCloseTo(lat, 4);
    expect(w.placed[0]!.coords.longitude).toBeCloseTo(lon, 4);
    expect(w.events).toEqual([['Form', 'Add photo', 'Camera', null]]);
  });

  it('asks the camera for the back lens and an upright picture, saved to the album only for the iOS camera', async () => {
    const w = photoWorld({ platform: 'iOS' });
    // Two answers for two attempts: each request uses up one of them.
    w.camera.answer(PICTURE);
    w.camera.answer(PICTURE);
    await w.run(w.photos.takePhoto(0));
    await w.run(w.photos.getPhotoFromLibrary(0));
    expect(w.camera.requests).toEqual([
      { source: 'camera', correctOrientation: true, saveToPhotoAlbum: true, direction: 'back' },
      { source: 'library', correctOrientation: true, saveToPhotoAlbum: false, direction: 'back' },
    ]);
  });

  it('keeps the form as it was for a photo without EXIF, and still adds it', async () => {
    const w = photoWorld({ curPos: null });
    // A second, untouched set of fields to compare with, since the attempt works on the objects
    // inside the world. With curPos null the position fields must stay blank as well.
    const before = kingTideFields();
    w.camera.answer(PICTURE, {});
    await w.run(w.photos.getPhotoFromLibrary(0));
    expect(w.fields.slice(1)).toEqual(before.slice(1));
    expect(w.placed).toEqual([]);
    expect(w.fields[0]!.qf_photo).toHaveLength(1);
    expect(w.logs).toContain('info: Photo contains no date and time info');
    expect(w.logs).toContain('info: Image has no location metadata');
    expect(w.logs).toContain('info: Image capture: Took photo but no GPS location');
  });

  // Both texts have the shape of a date but name no real one. The photo is still added, and the
  // form's own 23 December 2026 and 36000 seconds (10:00) remain.
  it.each([
    ['zeros', { datetime: '0000:00:00 00:00:00' }],
    ['blanks', { Exif: { DateTimeOriginal: '    :  :     :  :  ' } }],
  ])('keeps the dates and times the form holds when the photo has %s for a date', async (_case, metadata) => {
    const w = photoWorld();
    w.camera.answer(PICTURE, metadata);
    await w.run(w.photos.getPhotoFromLibrary(0));
    expect(w.fields[3]!.qf_value).toEqual(new Date(2026, 11, 23));
    expect(w.fields[4]!.qf_value).toBe(36000);
    expect(w.fields[0]!.qf_photo).toHaveLength(1);
  });

  // The last column is how many positions reach placeMarker. Latitude 123 lies beyond the 90
  // degree limit, and 47,37,20 lacks the fractions the reader expects, so neither is handed over.
  it.each([
    ['GPS 0/0', { GPS: { Latitude: 0, Longitude: 0 } }, 1],
    ['a position off the globe', { GPS: { Latitude: 123, Longitude: 10 } }, 0],
    ['an unreadable rational', { gpsLatitude: '47,37,20', gpsLongitude: '122/1,18/1,30/1' }, 0],
  ])('hands no usable position on for %s', async (_case, metadata, handed) => {
    const w = photoWorld();
    w.camera.answer(PICTURE, metadata);
    await w.run(w.photos.getPhotoFromLibrary(0));
    // 0/0 goes to placeMarker, which ignores a 0 coordinate; the others never get there.
    expect(w.placed).toHaveLength(handed);
    expect(w.fields[0]!.qf_photo).toHaveLength(1);
  });

  it('logs metadata that is not JSON and goes on without it', async () => {
    const w = photoWorld();
    w.camera.answer(PICTURE, 'not json');
    await w.run(w.photos.getPhotoFromLibrary(0));
    expect(w.logs[0]).toMatch(/^info: Image capture: Failed to parse pj\.json_metadata: .+\. JSON was not json$/);
    expect(w.fields[0]!.qf_photo).toHaveLength(1);
  });

  it.each([
    [
      '/DCIM/IMG_0001.jpg',
      'file:///DCIM/IMG_0001.jpg',
      'Missing URI scheme - switching filename to file:///DCIM/IMG_0001.jpg',
    ],
    [
      'content://com.android.providers/document/image%3A1234',
      'content://media/external/images/media/1234',
      'Android KitKat bug - switching filename to content://media/external/images/media/1234',
    ],
  ])('fixes up the location %s before opening it', async (given, opened, line) => {
    const w = photoWorld();
    // A file is registered under the rewritten location and not under the given one, so the copy
    // depends on the rewrite having happened.
    w.files.addFile(opened, 100);
    w.camera.answer(given);
    await w.run(w.photos.getPhotoFromLibrary(0));
    expect(w.logs).toContain('info: ' + line);
    expect(w.logs).toContain('info: Got original local URL: ' + opened);
    expect(w.queued).toHaveLength(1);
  });
});

describe('an attempt that brings no photo', () => {
  // Each row scripts the camera in its own way. The third does answer and brings metadata, but
  // names no picture, so it must end like the others: nothing queued, nothing listed and no draft
  // saved.
  it.each([
    ['a cancelled picker', (c: FakeCamera) => c.cancel(), 'error: Image capture: Failed getPicture: No Image Selected'],
    [
      'a failed camera',
      (c: FakeCamera) => c.fail('Camera unavailable'),
      'error: Image capture: Failed getPicture: Camera unavailable',
    ],
    [
      'an answer without a picture',
      (c: FakeCamera) => c.answer(undefined, ANDROID),
      'error: Image capture: localImageUri came back null',
    ],
  ])('%s logs, hides the overlay and adds nothing', async (_case, script, line) => {
    const w = photoWorld();
    script(w.camera);
    await w.run(w.photos.takePhoto(0));
    expect(w.logs).toContain(line);
    expect(w.ui.loadingOpen).toBe(0);
    expect(w.queued).toEqual([]);
    expect(w.fields[0]!.qf_photo).toEqual([]);
    expect(w.form.saves).toBe(0);
  });

  it('keeps the date and location of a picture whose answer names no file', async () => {
    const w = photoWorld();
    w.camera.answer(undefined, ANDROID);
    // The attempt ends for want of a picture, yet the metadata that came with the answer has been
    // applied by then.
    await w.run(w.photos.takePhoto(0));
    expect(w.fields[3]!.qf_value).toEqual(new Date(2018, 10, 2, 11, 6, 33));
    expect(w.placed).toHaveLength(1);
  });

  // The rows follow the steps of storing a picture: open the file system, resolve the original,
  // get the folder, copy. A failure at any of them must stop the attempt before the queue is
  // reached.
  it.each([
    ['fileSystem', 'Image capture: Failed to get filesystem handle: NOT_READABLE'],
    ['resolve', 'Image capture: Failed to get file URI: NOT_READABLE'],
    ['folder', 'Image capture: Failed to get/create folder: NOT_READABLE'],
    ['copy', 'Image capture: Failed to copy to new file: NOT_READABLE'],
  ] as const)('a failed %s logs its error and queues nothing; the metadata stays applied', async (operation, line) => {
    const w = photoWorld();
    // Makes this one operation fail with the given text, which then appears at the end of the
    // logged line.
    w.files.failing.set(operation, 'NOT_READABLE');
    w.camera.answer(PICTURE, ANDROID);
    await w.run(w.photos.takePhoto(0));
    expect(w.logs).toContain('error: ' + line);
    expect(w.queued).toEqual([]);
    expect(w.fields[0]!.qf_photo).toEqual([]);
    expect(w.fields[4]!.qf_value).toBe(11 * 3600 + 6 * 60);
    expect(w.ui.loadingOpen).toBe(0);
  });
});

describe('deleting a photo', () => {
  async function withTwoPhotos() {
    const w = photoWorld();
    w.camera.answer(PICTURE);
    w.camera.answer(PICTURE);
    await w.run(w.photos.getPhotoFromLibrary(0));
    await w.run(w.photos.getPhotoFromLibrary(0));
    // Empties the list in place, as the stub keeps pushing to this same array; a deletion test
    // then sees its own events alone. The save count is not reset and stands at 2.
    w.events.length = 0;
    return w;
  }

  it('takes it out of the field on OK and saves the draft, leaving its queue entry and file', async () => {
    const w = await withTwoPhotos();
    // Both entries are taken out before the deletion, because the field's list is shorter
    // afterwards and the first could no longer be read from it.
    const [first, second] = w.fields[0]!.qf_photo!;
    // Not awaited yet: the promise settles once the popup is answered, so waiting here would block
    // the test for good.
    const deleting = w.photos.deletePhoto(0, first!.id);
    const popup = w.ui.last('confirm')!;
    expect([popup.title, popup.text]).toEqual(['Delete Photo', 'Are you sure you want to delete this photo?']);
    popup.answer(true);
    await deleting;
    expect(w.fields[0]!.qf_photo).toEqual([second]);
    expect(w.queued).toHaveLength(2);
    expect(w.files.has(first!.uri)).toBe(true);
    expect(w.events).toEqual([['Form', 'Delete photo', null, null]]);
    expect(w.logs).toContain(`info: Deleting photo ID ${first!.id} from field #0`);
    // Two saves from adding the photos and one from the deletion.
    expect(w.form.saves).toBe(3);
  });

  it('changes nothing on cancel', async () => {
    const w = await withTwoPhotos();
    // Copies the list, since comparing with the live one would pass even if the entry had been
    // removed from it.
    const photosBefore = [...w.fields[0]!.qf_photo!];
    const deleting = w.photos.deletePhoto(0, photosBefore[0]!.id);
    w.ui.last('confirm')!.answer(false);
    await deleting;
    expect(w.fields[0]!.qf_photo).toEqual(photosBefore);
    expect(w.events).toEqual([]);
  });
});
