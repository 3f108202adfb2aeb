/*
 * Exercises the beach clean-up tally from choosing a beach through tapping items, live totals,
 * photos and the map to the day's report. Each test builds its own world of fakes, drives the
 * controller as the screen would, and then reads three places: the controller's fields, the
 * payloads waiting in the upload queue, and the requests or log lines recorded. Time moves only
 * when a test advances the fake clock, so the 15-second rules can be checked to the millisecond.
 * Order matters: the picker must be passed before the guide, and the guide confirmed before totals
 * and breadcrumbs run. Uploads stay in the queue unless a world is opened with `uploadsAnswered`.
 */
import { describe, expect, it } from 'vitest';
import { BULK_COUNT_REFUSED } from '../../src/beach/BeachCleanupController';
import { FakeCamera, FakeMaps } from '../../src/platform/fake';
import { okBody, settle } from '../support';
import { beachData, openTally, SEATTLE, tallyWorld, type TallyWorld } from './beach-world';

/** Picker and guide done: cleaning runs. */
async function cleaning(options: Parameters<typeof openTally>[0] = {}): Promise<TallyWorld> {
  // Callers must not pass a stored 'hide-beach-instructions': with it `pickedBeach` starts
  // cleaning by itself, and `startCleaning` would then run a second time.
  const world = await openTally(options);
  world.controller.pickedBeach();
  world.controller.startCleaning();
  return world;
}

describe('choosing a beach', () => {
  it('offers the nearest beach first when the position is known, the service order otherwise', async () => {
    // The default position is at latitude 47.6062, so Alki Beach (47.579) comes before Golden
    // Gardens (47.692), and Long Beach (46.352) is last.
    expect((await openTally()).controller.beaches.map((b) => b.name)).toEqual([
      'Alki Beach',
      'Golden Gardens',
      'Long Beach',
    ]);
    const unplaced = await openTally({ position: null });
    expect(unplaced.controller.chosenBeach?.name).toBe('Long Beach');
    // The missing log line shows that sorting was skipped altogether, not that it happened to give
    // the same order.
    expect(unplaced.log()).not.toContain('Sorting beach list by distance');
  });

  it('resets group, volunteers, undo stack and counts when another beach is chosen, not when the same one is', async () => {
    const { controller, log } = await openTally();
    controller.chooseGroup(171);
    controller.stepVolunteers(1);
    controller.foundItem(0);
    // Beaches are chosen by their index in the displayed list, passed as a string. '0' is the
    // beach already chosen, so the group set above has to survive.
    controller.chooseBeach('0');
    expect(controller.data.org).toBe(171);
    expect(log()).not.toContain('Switching to beach #0');

    // By now there is a group, a second volunteer and one counted tap, so each value checked below
    // has something to lose. The overall tally is checked apart from the items because it keeps
    // its own counts.
    controller.chooseBeach('1');
    expect(log()).toContain('Switching to beach #1');
    expect(controller.data).toMatchObject({ org: -1, peopleSharing: 1 });
    expect(controller.sentStack).toEqual([]);
    expect(controller.items.map((i) => i.countMe + i.countEveryone)).toEqual([0, 0, 0]);
    expect([controller.tally?.countMe, controller.tally?.countEveryone]).toEqual([0, 0]);
  });

  it('never lets the volunteers stepper go below 1', async () => {
    const { controller } = await openTally();
    // The refused step must leave the value at 1 rather than remember a 0: two steps up then give
    // 3, where a hidden 0 would give 2.
    controller.stepVolunteers(-1);
    expect(controller.data.peopleSharing).toBe(1);
    controller.stepVolunteers(1);
    controller.stepVolunteers(1);
    expect(controller.data.peopleSharing).toBe(3);
  });

  it('keeps counting at the chosen beach when a fresh answer puts the list back in the service order', async () => {
    const world = await openTally();
    world.controller.chooseBeach('1');
    world.controller.chooseGroup(-1);
    world.controller.stepVolunteers(1);
    // Asks for the beach data again while a beach other than the nearest is chosen. Controller
    // state that pointed at a list position would end up on another beach, or reset the
    // volunteers, once the new list arrives.
    world.userStatus.updateBeachCleanupData();
    await settle();
    world.clock.advance(0);
    expect(world.controller.chosenBeach?.name).toBe('Golden Gardens');
    expect(world.controller.data.peopleSharing).toBe(2);
    // The queued id is the real proof: 93 belongs to Golden Gardens, so the tap follows the beach
    // and not just the name on display.
    world.controller.foundItem(0);
    expect(world.payloads('beachItem')).toMatchObject([{ b: 93 }]);
  });
});

describe('the picker, the guide and the back button', () => {
  it('shows the picker with the back button leading home, and forgets the handler once it closes', async () => {
    const { controller, backButton, navigator } = await openTally();
    expect(controller.sheets.picker).toBe(true);
    // While the picker is open, a press belongs to the controller: it closes the picker and
    // replaces the screen with home. The handler must be gone afterwards.
    backButton.press();
    expect(navigator.moves).toEqual(['replace main.home']);
    expect(controller.sheets.picker).toBe(false);
    expect(backButton.registered).toBe(0);

    // The second round closes the picker by choosing a beach instead of pressing back. Both ways
    // out have to release the handler, or the next press would never reach the normal back
    // navigation counted by `navigatedBack`.
    controller.left();
    controller.entered();
    controller.pickedBeach();
    expect(backButton.registered).toBe(0);
    backButton.press();
    expect(backButton.navigatedBack).toBe(1);
  });

  it('shows the guide once: "Got it!" with the box ticked stores the wish and starts cleaning', async () => {
    const world = await openTally();
    world.controller.pickedBeach();
    expect(world.controller.sheets.guide).toBe(true);
    // Nothing here ticks the box, so it starts out ticked and a plain confirmation is enough to
    // store the wish.
    world.controller.startCleaning();
    expect(world.platform.store.get('hide-beach-instructions')).toBe(true);
    expect(world.tracker.windows).toEqual([15]);
    expect(world.controller.activelyCleaningBeach).toBe(true);

    // A new world with the wish already stored: picking the beach skips the guide and goes
    // straight into cleaning.
    const again = await openTally({ stored: { 'hide-beach-instructions': true } });
    again.controller.pickedBeach();
    expect(again.controller.sheets.guide).toBe(false);
    expect(again.controller.activelyCleaningBeach).toBe(true);
  });

  it('leaves the tally usable without totals or breadcrumbs when the guide is only closed', async () => {
    const world = await openTally();
    world.controller.pickedBeach();
    // Closing the guide is not the same as confirming it: the tally accepts taps, but neither the
    // totals timer nor the breadcrumbs start.
    world.controller.closeGuide();
    world.services.events.emit('gps', SEATTLE);
    world.controller.foundItem(1);
    world.clock.advance(60_000);
    expect(world.requests('getBeachCleanupTotals')).toEqual([]);
    // `toMatchObject` also compares array length, so this single entry proves that the GPS event
    // above queued no breadcrumb.
    expect(world.payloads('beachItem')).toMatchObject([{ i: 2, numOf: 1 }]);
  });

  it('goes back to the report types from the close button, and home from the recap', async () => {
    const { controller, navigator } = await openTally();
    controller.cancelCleanup();
    controller.done();
    expect(controller.sheets.recap).toBe(true);
    controller.backHome();
    expect(navigator.moves).toEqual(['replace main.formlist', 'replace main.home']);
    expect(controller.sheets.recap).toBe(false);
  });

  it('does nothing on "Start Cleaning!" while no group is chosen', async () => {
    const world = await openTally();
    // A group of -1 does count as a choice: it is the value after a reset, and other tests get
    // past the picker with it. Only the empty selection holds the picker open and logs a warning.
    world.controller.chooseGroup('');
    world.controller.pickedBeach();
    expect(world.controller.sheets.picker).toBe(true);
    expect(world.services.utils.getLog.at(-1)?.type).toBe('warn');
  });
});

describe('tallying', () => {
  it('counts a tap at once and queues it with the beach, group, volunteers, position and time', async () => {
    const { controller, payloads, item } = await openTally();
    controller.chooseGroup(171);
    controller.stepVolunteers(1);
    // The argument is the position in the item list, while the payload carries the item's id:
    // index 2 is sent as `i` 3.
    controller.foundItem(2);
    expect([item(2).countMe, item(2).countEveryone, controller.tally?.countMe]).toEqual([1, 1, 1]);
    // Comparing the serialised text pins the exact set of fields and their order, which an object
    // match would let slip.
    expect(JSON.stringify(payloads('beachItem'))).toBe(
      '[{"b":92,"i":3,"la":47.6062,"lo":-122.3421,"time":"2026-06-15 10:00:00","o":171,"p":2,"numOf":1}]',
    );
  });

  it('keeps the newest 50 taps for undo; 50 undos take them all back and hide the button', async () => {
    const { controller, payloads, item } = await openTally();
    // The first tap goes to item 1 and the other 50 to item 0. The stack holds 50, so the first
    // tap is pushed out and can no longer be undone.
    for (let tap = 0; tap < 51; tap++) controller.foundItem(tap === 0 ? 1 : 0);
    expect(controller.sentStack).toHaveLength(50);
    expect(controller.sentStack.every((e) => e.id === 1)).toBe(true);
    expect(controller.undoItemShown?.name).toBe('Bottle');
    for (let undo = 0; undo < 50; undo++) controller.undoItem();
    expect(controller.undoItemShown).toBeUndefined();
    // 51 taps less 50 undos leaves 1, and it sits on item 1, whose tap had dropped off the stack.
    expect([item(0).countMe, item(1).countMe, controller.tally?.countMe]).toEqual([0, 1, 1]);
    expect(payloads('beachItemDelete')).toHaveLength(50);
    expect(JSON.stringify(payloads('beachItemDelete')[0])).toBe('{"numOf":1,"i":1,"b":92}');
    // With the stack empty, another undo must be harmless: no further delete is queued.
    controller.undoItem();
    expect(payloads('beachItemDelete')).toHaveLength(50);
  });

  it('takes back the item tapped after a fresh answer put another item in its place', async () => {
    const world = await openTally();
    world.controller.foundItem(0);
    world.controller.foundItem(0);
    const fresh = beachData();
    // Rope is added last to the answer yet is shown first, so index 0 now means a different item
    // from the one tapped.
    fresh.items.push({ id: 7, name: 'Rope', description: '', icon: 'item-rope.svg', position: 5 });
    world.serve(fresh);
    await world.load();
    expect(world.controller.items.map((i) => i.name)).toEqual(['Rope', 'Bottle', 'Cap', 'Can']);
    expect(world.controller.undoItemShown?.name).toBe('Bottle');

    // Undo has to find its item by id. Going by the remembered index would take back Rope, which
    // was never tapped.
    world.controller.undoItem();
    expect(world.payloads('beachItemDelete')).toEqual([{ numOf: 1, i: 1, b: 92 }]);
    // The fresh answer set every count to 0 until the next live merge: none goes below it.
    expect(world.controller.items.map((i) => [i.countMe, i.countEveryone])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    expect(world.controller.tally?.countMe).toBe(0);
  });

  it('adds many at once after a long press, and one undo takes them all back', async () => {
    const { controller, payloads, item } = await openTally();
    controller.longPressItem(0);
    expect(controller.sheets.bulk).toEqual({ index: 0, title: 'Bottle', description: '<b>Plastic</b> bottles.' });
    controller.typeBulk('5');
    // The whole amount becomes one queue entry and one undo step, so a single undo subtracts 5 and
    // sends one delete with `numOf` 5.
    controller.confirmBulk();
    expect(controller.sheets.bulk).toBeNull();
    expect([item(0).countMe, item(0).countEveryone]).toEqual([5, 5]);
    expect(payloads('beachItem')).toMatchObject([{ i: 1, numOf: 5 }]);
    controller.undoItem();
    expect(item(0).countMe).toBe(0);
    expect(payloads('beachItemDelete')).toEqual([{ numOf: 5, i: 1, b: 92 }]);
  });

  it('sends nothing for a long press cancelled or confirmed empty', async () => {
    const { controller, queued } = await openTally();
    controller.longPressItem(0);
    controller.typeBulk('4');
    controller.cancelBulk();
    // Opening the prompt again must start blank; otherwise the cancelled '4' would be counted by
    // the confirmation that follows.
    controller.longPressItem(0);
    expect(controller.data.tempBulk).toBe('');
    // An empty confirmation closes the prompt like a cancel, unlike an invalid number, which keeps
    // it open.
    controller.confirmBulk();
    expect(controller.sheets.bulk).toBeNull();
    expect(queued()).toEqual([]);
  });

  // Covers zero, a negative, a fraction, exponent notation and a count that is too high. The
  // prompt stays open so that the user can correct the entry, and nothing reaches the queue.
  it.each(['0', '-3', '2.5', '1e9', '10001'])('refuses %s with a popup and keeps the prompt open', async (typed) => {
    const { controller, queued, platform } = await openTally();
    controller.longPressItem(1);
    controller.typeBulk(typed);
    controller.confirmBulk();
    expect(platform.ui.last('alert')).toMatchObject({ title: 'Cap', text: BULK_COUNT_REFUSED });
    expect(controller.sheets.bulk).not.toBeNull();
    expect(queued()).toEqual([]);
  });

  it('puts 0 and 0 in a tap made with no position known', async () => {
    const { controller, payloads } = await openTally({ position: null });
    // With no position the list keeps the service order, so the tap goes to its first beach, id
    // 95. The coordinates are still sent, as zeros.
    controller.foundItem(0);
    expect(payloads('beachItem')).toMatchObject([{ b: 95, la: 0, lo: 0 }]);
  });
});

describe('breadcrumbs', () => {
  it('queues at most one every 15 s while cleaning, and one at once after a resume', async () => {
    const world = await cleaning();
    const events = world.services.events;
    const at = (lat: number) => ({ coords: { latitude: lat, longitude: -122.41 } });
    events.emit('gps', at(47.1));
    events.emit('gps', at(47.2));
    // Traced from the first breadcrumb at 0 ms: 47.1 is queued, 47.2 at the same moment is
    // dropped, 47.3 at 14,999 ms is dropped, and 47.4 at 15,000 ms is queued.
    world.clock.advance(14_999);
    events.emit('gps', at(47.3));
    world.clock.advance(1);
    events.emit('gps', at(47.4));
    expect(world.payloads('beachItem').map((p) => (p as { la: number }).la)).toEqual([47.1, 47.4]);
    // A breadcrumb travels as a 'beachItem' like a tap does, told apart by `i` being -1 and by
    // having no `numOf`.
    expect(Object.keys(world.payloads('beachItem')[0] as object)).not.toContain('numOf');
    expect(world.payloads('beachItem')[0]).toMatchObject({ i: -1, b: 92, o: -1, p: 1 });

    // No time passes between these events, so the third breadcrumb is only possible because
    // pausing and resuming clears the 15-second wait.
    events.emit('appPauseEvent');
    events.emit('appResumeEvent');
    events.emit('gps', at(47.5));
    expect(world.payloads('beachItem')).toHaveLength(3);
  });

  it('stop when the screen is left', async () => {
    const world = await cleaning();
    // Leaving must undo what cleaning set up: GPS events are ignored from here on, and the
    // tracker's window goes from 15 back to 0.
    world.controller.left();
    world.services.events.emit('gps', SEATTLE);
    expect(world.payloads('beachItem')).toEqual([]);
    expect(world.tracker.windows).toEqual([15, 0]);
    expect(world.log()).toContain('Setting GPS timer back to default');
    expect(world.requests('log=viewAfterLeave')).toHaveLength(1);
  });
});

describe('live totals', () => {
  it('asks at the start with the arrows hidden, then every 15 s once the taps are up', async () => {
    const world = await cleaning({ uploadsAnswered: true });
    const asked = () => world.requests('getBeachCleanupTotals').map((r) => r.url.replace(/^.*Totals&/, ''));
    expect(asked()).toEqual(['b=92&day=2026-06-15']);
    // The flag drops as soon as the first question is sent, not when its answer is merged.
    expect(world.controller.firstTimeUpdating).toBe(false);

    world.controller.foundItem(0);
    await settle();
    expect(world.queued()).toEqual([]);
    // Clears the recorded requests so that the next check sees only what the timer sends, not the
    // question asked at the start.
    world.platform.http.requests.length = 0;
    world.clock.advance(15_000);
    expect(asked()).toEqual(['b=92&day=2026-06-15']);
    expect(world.log()).not.toContain('Skipping updating live totals as queue not empty');
  });

  it('logs the skip while an entry waits and tries again 15 s later', async () => {
    const world = await cleaning();
    world.controller.foundItem(0);
    // The tap is never uploaded in this world, and the service cannot have counted it yet, so the
    // round is skipped. A skip must not end the cycle: it is logged at 15 s and again at 30 s,
    // while the request count stays at the one from the start.
    world.clock.advance(15_000);
    expect(world.log().filter((m) => m === 'Skipping updating live totals as queue not empty')).toHaveLength(1);
    world.clock.advance(15_000);
    expect(world.log().filter((m) => m === 'Skipping updating live totals as queue not empty')).toHaveLength(2);
    expect(world.requests('getBeachCleanupTotals')).toHaveLength(1);
  });

  it('merges the service totals with the up arrow only after the first update', async () => {
    const world = await cleaning({ uploadsAnswered: true });
    // In a row, `i` is the item id, `u` ends up in `countMe` and `a` in `countEveryone`: here 2
    // and 7 for item 1.
    const rows = [{ i: 1, u: 2, a: 7 }];
    world.platform.http.on('getBeachCleanupTotals', () => ({ status: 200, text: okBody(rows) }));
    // The first answer (asked with the arrows hidden) was never answered; the next one is.
    world.clock.advance(15_000);
    await settle();
    world.clock.advance(0);
    expect(world.item(0)).toMatchObject({ countMe: 2, countEveryone: 7, countEveryoneWentUp: true });
    expect(world.controller.tally?.countEveryone).toBe(7);
  });

  it('hides the arrows on the first merge after a beach was chosen', async () => {
    const world = await openTally({ uploadsAnswered: true, stored: { 'hide-beach-instructions': true } });
    // The answer is set up before cleaning starts, so the very first question gets it. The count
    // rises from 0 to 4, yet no arrow shows, because that question was asked with the arrows
    // hidden.
    world.platform.http.on('getBeachCleanupTotals', () => ({ status: 200, text: okBody([{ i: 1, u: 0, a: 4 }]) }));
    world.controller.pickedBeach();
    await settle();
    world.clock.advance(0);
    expect(world.item(0)).toMatchObject({ countEveryone: 4, countEveryoneWentUp: false });
  });

  it('pauses with the app and resumes with it, also before cleaning started, only while shown', async () => {
    const world = await openTally({ uploadsAnswered: true });
    const events = world.services.events;
    // Resuming asks for totals at once, even though the picker has not been passed. The pause then
    // has to stop the timer, or the next 60 s would add more requests.
    events.emit('appResumeEvent');
    expect(world.requests('getBeachCleanupTotals')).toHaveLength(1);
    events.emit('appPauseEvent');
    world.clock.advance(60_000);
    expect(world.requests('getBeachCleanupTotals')).toHaveLength(1);
    expect(world.requests('log=appPauseEvent')).toHaveLength(1);

    // After leaving, a resume is ignored completely: two were emitted in this test, but only the
    // first was logged and only the first asked for totals.
    world.controller.left();
    events.emit('appResumeEvent');
    world.clock.advance(60_000);
    expect(world.requests('getBeachCleanupTotals')).toHaveLength(1);
    expect(world.requests('log=appResumeEvent')).toHaveLength(1);
  });
});

describe('photos', () => {
  /** A camera whose next picture is the file at `filename`. */
  function shooting(filename: string): FakeCamera {
    const camera = new FakeCamera();
    // The answer is scripted in advance, so the picture is ready as soon as the controller asks
    // for it.
    camera.answer(filename, {});
    return camera;
  }

  it('moves the picture into the data directory and queues it with beach, group, kind and position', async () => {
    const camera = shooting('fake:/camera/IMG_1.jpg');
    const world = await openTally({ camera });
    // The fake file system must hold the picture, or the controller stops with a not-found error
    // before queueing.
    world.files.addFile('fake:/camera/IMG_1.jpg', 2048);
    world.controller.chooseGroup(171);
    await world.controller.groupPhoto();
    expect(camera.requests).toEqual([
      { source: 'camera', correctOrientation: true, saveToPhotoAlbum: false, direction: 'back' },
    ]);
    const [photo] = world.queued('image');
    expect(photo).toMatchObject({ org: 171, beach: 92, purpose: -2, lat: 47.6062, lon: -122.3421 });
    expect((photo as { uri: string }).uri).toMatch(/^fake:\/\d{8}\.jpg$/);
    // The picture has gone from the camera's folder, so it was moved under its new eight-digit
    // name and not copied.
    expect(world.files.has('fake:/camera/IMG_1.jpg')).toBe(false);
    expect(world.platform.ui.loadingOpen).toBe(0);
  });

  it('asks the camera within the tap, as a browser opens its picker only then, with the overlay up meanwhile', async () => {
    const camera = new FakeCamera();
    const world = await openTally({ camera });
    world.files.addFile('fake:/camera/IMG_4.jpg', 10);
    // Deliberately not awaited: the next line runs in the same turn, so it fails if the controller
    // waits for anything before asking the camera.
    const taking = world.controller.otherPhoto();
    expect(camera.requests).toHaveLength(1);
    await settle();
    expect(world.platform.ui.loadingOpen).toBe(1);
    camera.answer('fake:/camera/IMG_4.jpg');
    await taking;
    expect(world.platform.ui.loadingOpen).toBe(0);
    expect(world.queued('image')).toHaveLength(1);
  });

  it.each(['groupPhoto', 'otherPhoto'] as const)(
    'says so when %s queued a photo, and not when none was',
    async (action) => {
      const camera = shooting('fake:/camera/IMG_5.jpg');
      // Scripts a second answer: the first call gets the picture and the second a cancel, which
      // must add no toast.
      camera.cancel();
      const world = await openTally({ camera });
      world.files.addFile('fake:/camera/IMG_5.jpg', 10);
      await world.controller[action]();
      const toasts = () => world.platform.ui.shown.filter((p) => p.kind === 'toast').map((p) => p.text);
      expect(toasts()).toEqual(['Photo added — it will be sent with your tally']);
      await world.controller[action]();
      expect(toasts()).toHaveLength(1);
    },
  );

  it('queues a trash photo taken with no position at 0 and 0', async () => {
    const world = await openTally({ camera: shooting('fake:/camera/IMG_2.jpg'), position: null });
    world.files.addFile('fake:/camera/IMG_2.jpg', 10);
    await world.controller.otherPhoto();
    expect(world.queued('image')).toMatchObject([{ purpose: -3, lat: 0, lon: 0 }]);
  });

  // Each row gives the case, the script for the camera and the one error expected in the log.
  // Cancelling is an ordinary choice by the user, so it expects none. The overlay must close in
  // all three cases.
  it.each([
    ['the camera is cancelled', (camera: FakeCamera) => camera.cancel(), null],
    [
      'the answer has no file',
      (camera: FakeCamera) => camera.answerRaw('{}'),
      'Image capture: localImageUri came back null',
    ],
    [
      'the file cannot be found',
      (camera: FakeCamera) => camera.answer('fake:/camera/gone.jpg'),
      'Image capture: Failed to get file URI: NOT_FOUND_ERR',
    ],
  ])('queues nothing when %s', async (_what, script, error) => {
    const camera = new FakeCamera();
    script(camera);
    const world = await openTally({ camera });
    await world.controller.groupPhoto();
    expect(world.queued()).toEqual([]);
    expect(world.platform.ui.loadingOpen).toBe(0);
    const errors = world.services.utils.getLog.filter((e) => e.type === 'error').map((e) => e.msg);
    expect(errors).toEqual(error ? [error] : []);
  });

  it('logs a failed move and queues nothing', async () => {
    const world = await openTally({ camera: shooting('fake:/camera/IMG_3.jpg') });
    world.files.addFile('fake:/camera/IMG_3.jpg', 10);
    // The file exists here, so looking it up succeeds and only the later move fails; a photo that
    // did not reach the data directory must not be queued.
    world.files.failing.set('move', 'QUOTA_EXCEEDED_ERR');
    await world.controller.groupPhoto();
    expect(world.log()).toContain('Image capture: Failed to copy to new file: QUOTA_EXCEEDED_ERR');
    expect(world.queued()).toEqual([]);
  });

  it('rewrites an Android content address to the media store', async () => {
    const world = await openTally({
      camera: shooting('content://com.android.providers.media.documents/document/image%3A1234%3Aextra'),
    });
    // `%3A` is an encoded colon, so the last part of the address reads image:1234:extra. The id
    // between the colons, 1234, is what goes into the media store address.
    await world.controller.groupPhoto();
    expect(world.log()).toContain(
      'Android KitKat bug - switching filename to content://media/external/images/media/1234',
    );
  });

  it('offers no photo buttons without a camera', async () => {
    expect((await openTally()).controller.canTakePhotos).toBe(false);
  });
});

describe('the beach map', () => {
  it('draws every beach as a labelled marker, fits them all in view, and draws anew on each opening', async () => {
    const maps = new FakeMaps();
    const world = await openTally({ maps });
    expect(world.controller.canShowMap).toBe(true);
    world.controller.beachMap();
    await world.controller.drawBeachMap('area');
    const view = maps.last;
    expect(view.options).toMatchObject({ kind: 'road', zoom: 16 });
    expect(view.markers.map((m) => [m.label?.text, m.label?.anchor, m.icon?.url, m.getPosition().lat])).toEqual([
      ['Alki Beach', 'top-left', '/img/benchmark-on.svg', 47.579],
      ['Golden Gardens', 'top-left', '/img/benchmark-on.svg', 47.692],
      ['Long Beach', 'top-left', '/img/benchmark-on.svg', 46.352],
    ]);
    // The bounds come from the beaches alone: the phone's longitude of -122.3421 lies further east
    // than the -122.403 expected here.
    expect(view.fits.map((f) => f.bounds)).toEqual([{ south: 46.352, west: -124.054, north: 47.692, east: -122.403 }]);
    // Markers only show where the beaches are.
    view.markers[1]!.tap();
    expect(world.controller.chosenBeach?.name).toBe('Alki Beach');

    // Opening the map again builds a second one, so the first has to be destroyed rather than left
    // behind.
    world.controller.closeMap();
    world.controller.beachMap();
    await world.controller.drawBeachMap('area');
    expect(maps.maps).toHaveLength(2);
    expect(maps.maps[0]!.destroyed).toBe(true);
  });

  it('is not offered without a map facility', async () => {
    expect((await openTally()).controller.canShowMap).toBe(false);
  });
});

describe('without beach data', () => {
  it('says whether the data has yet to arrive or there is none, and runs no tally', async () => {
    const waiting = tallyWorld();
    const controller = waiting.open();
    // A null tally alone cannot tell the two situations apart; `waitingForData` is true before any
    // answer and false once an answer without beaches has come.
    expect([controller.tally, controller.waitingForData]).toEqual([null, true]);
    // Without a tally both calls must simply do nothing: they neither throw nor queue an entry.
    controller.foundItem(0);
    controller.pickedBeach();
    expect(waiting.queued()).toEqual([]);

    const none = tallyWorld({ data: [] });
    await none.load();
    expect([none.open().tally, none.controller.waitingForData]).toEqual([null, false]);
  });

  it('sorts the list by distance when the data arrives after the screen was built', async () => {
    const world = tallyWorld();
    // Opened before loading on purpose: the controller has to react to the data's arrival, since
    // sorting only while being built would leave Long Beach in front.
    world.open();
    await world.load();
    expect(world.controller.chosenBeach?.name).toBe('Alki Beach');
  });
});

describe('the day analysis', () => {
  it('opens the report details of the beach, day and group', async () => {
    const world = await openTally();
    world.controller.chooseGroup(171);
    // The address combines the day, the beach id (92, not its list index) and the chosen group,
    // and opens through the platform's browser.
    world.controller.seeDetails();
    expect(world.platform.browser.opened).toEqual(['http://svc/beach-cleanup/report-details?d=2026-06-15&b=92&o=171']);
    expect(beachData().beaches).toHaveLength(3);
  });
});
