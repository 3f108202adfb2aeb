/*
 * Checks the upload queue of QueueFactory from outside: entries are added to a world built on fake
 * platform services, and the tests then look at the stored entries, the requests sent, the log
 * lines, the events and the user messages. Time and the network move when a test says so:
 * `w.clock.advance` fires timers, `answerNext` or `transfer.answer` ends an open upload, and
 * `settle` lets the promise work behind them finish. An assertion placed before the matching
 * `settle` therefore sees an upload still running. Tests that attach `fakeService` have their
 * uploads answered for them, while the others answer by hand to hold a state open.
 */
import { describe, expect, it } from 'vitest';
import { FakeQueueStore } from '../../src/platform/fake';
import { makeId } from '../../src/queue/queue-entries';
import { QUEUE_RETRY_MS } from '../../src/queue/QueueFactory';
import { failBody, okBody, settle } from '../support';
import { fakeService, queueWorld, type World } from './queue-world';

/**
 * Creates the file in the fake file system and hands back what `addFile` returns, which goes
 * straight into `addImage` as the URI. Tests that need a missing file pass a bare URI instead and
 * skip this helper.
 */
const photo = (w: World, name = 'p1.jpg', size = 1000) => w.files.addFile(`fake:/reportimages/${name}`, size);
/**
 * Reads what reached the record store, not the queue's memory, so a test can tell the two apart.
 * It needs a world with a record store; under the one-array layout the tests read the `queue` key
 * of the platform store.
 */
const storedEntries = (w: World) => w.queueStore!.stored().map((r) => r.entry);
/** The uploader's state, as its table names it. */
const state = (w: World) =>
  ({
    'false false': 'Idle',
    'true false': 'Uploading',
    'false true': 'Waiting to retry',
    'true true': 'Uploading, retry pending',
  })[`${w.queue.queueBusy} ${w.queue.haveScheduledQueue}`];

describe('entries', () => {
  // The rows pin 2^24 plus the whole part of r times 2^24: 0.5 gives 16777216 + 8388608 =
  // 25165824. The last r is the largest double below 1 and must give 2^25 - 1 = 33554431. Rounding
  // down has to come before the addition, because 2^24 + r * 2^24 computed in doubles rounds up to
  // 33554432 for that r.
  it.each([
    [0, 16777216],
    [0.5, 25165824],
    [1 - 2 ** -53, 33554431],
  ])('makeId with r=%d gives %d', (r, id) => {
    expect(makeId(() => r)).toBe(id);
  });

  it('stores each shape with its fields in their order and logs the addition', () => {
    // Logged out, the queue sends nothing, so the three entries are still stored when they are
    // compared.
    const w = queueWorld({ loggedIn: false });
    const image = w.queue.addImage('fake:/reportimages/1.jpg');
    const beach = w.queue.addBeachImage('fake:/2.jpg', '2026-06-15 10:04:05', -1, '12', -3, 39.5, -74.2);
    const report = w.queue.addReport('beachItem', { i: 3 });
    // `Object.keys` lists string keys in the order they were added, so this pins the field order
    // as well as the set of fields; `toMatchObject` below would accept any order and extra fields.
    expect(storedEntries(w).map((e) => Object.keys(e as object))).toEqual([
      ['type', 'uri', 'name', 'id', 'purpose'],
      ['type', 'uri', 'date', 'org', 'beach', 'purpose', 'lat', 'lon', 'id'],
      ['type', 'reportData', 'name', 'id', 'numOf'],
    ]);
    // Values go in as given: the beach stays the string '12', and the negative org and purpose are
    // kept. A plain image gets purpose 0, and a name is the kind of entry followed by its ID.
    expect(storedEntries(w)).toMatchObject([
      { name: `Image ${image}`, purpose: 0 },
      { purpose: -3, org: -1, beach: '12' },
      { name: `Report ${report}`, numOf: 1 },
    ]);
    expect(w.lines()).toEqual(
      expect.arrayContaining([
        `Adding image #${image} to queue`,
        `Adding beach image #${beach} at URI fake:/2.jpg to queue`,
        `Adding beachItem #${report} to queue`,
      ]),
    );
  });
});

describe('start', () => {
  it('starts empty without a stored queue and still publishes the counts', () => {
    const w = queueWorld();
    expect(w.queue.hasItems()).toBe(false);
    // Both events are already recorded when `queueWorld` returns, so listeners must be attached
    // before the queue starts, or its first counts would be missed.
    expect(w.heard).toEqual(['queueChanged', 'queueProgressChanged']);
    expect(w.lines()).toContain('Starting Queue factory');
  });

  // `null` means there is no record store and the whole queue lives as one array under `queue`;
  // with a store, each entry becomes a record. Both cases start from the same old array, so the
  // record case also covers the move from one layout to the other.
  it.each([
    ['one-array layout', null],
    ['records layout', new FakeQueueStore()],
  ])('reads a queue of three an earlier run stored and sends the first at once (%s)', async (_name, queueStore) => {
    const legacy = [1, 2, 3].map((n) => ({
      type: 'report',
      reportData: [n],
      name: `Report ${n}`,
      id: 16777216 + n,
      numOf: 1,
    }));
    // `prepare` fills the platform store before the queue starts and reads it.
    const w = queueWorld({ queueStore, prepare: (p) => p.store.set('queue', legacy) });
    expect(w.queue.entries()).toEqual(legacy);
    // Checked without a `settle`: the start itself sends the first entry, and the other two wait,
    // because one upload runs at a time.
    expect(w.uploadPosts().map((r) => r.url)).toEqual([expect.stringContaining('upload=report&id=16777217')]);
    // The move into records finishes asynchronously, so both stores are compared after the writes
    // are flushed and the work behind them has settled.
    await w.queue.flush();
    await settle();
    if (queueStore) {
      // Moved into records, and the array is gone once they are durable.
      expect(storedEntries(w)).toEqual(legacy);
      expect(w.platform.store.get('queue')).toBeUndefined();
    } else {
      // Without a record store this array is the queue itself, so it has to stay while its entries
      // are unsent.
      expect(w.platform.store.get('queue')).toEqual(legacy);
    }
  });

  it('drops stored entries that cannot be sent and logs them', () => {
    const w = queueWorld({
      loggedIn: false,
      // The image has neither URI nor ID and is dropped. The report survives with empty
      // `reportData` and ID 5, which lies below what `makeId` gives, so loading must not judge an
      // entry by the range of its ID.
      prepare: (p) =>
        p.store.set('queue', [
          { type: 'image' },
          { type: 'report', reportData: [], id: 5, name: 'Report 5', numOf: 1 },
        ]),
    });
    expect(w.queue.entries().map((e) => e.id)).toEqual([5]);
    expect(w.lines()).toContain('error: Dropping an unreadable upload queue entry: {"type":"image"}');
  });
});

describe('the uploader', () => {
  it('walks idle, uploading, uploading with a retry pending, waiting to retry, and back', async () => {
    const w = queueWorld();
    expect(state(w)).toBe('Idle');
    // Adding to an idle queue starts the upload within the call, which is why the state is checked
    // with no `settle` in between.
    w.queue.addReport('report', [{ name: 'a', value: 1 }]);
    expect(state(w)).toBe('Uploading');
    // An entry added during the upload is appended and turns into the one retry timer.
    w.queue.addReport('beachItem', { i: 1 });
    w.queue.addReport('beachItem', { i: 2 });
    expect(state(w)).toBe('Uploading, retry pending');
    // The first addition during the upload arms the timer and the second finds it armed, so there
    // is one log line for two additions. A timer per addition would start extra attempts later.
    expect(w.lines().filter((l) => l === 'Scheduling another queue refresh')).toHaveLength(1);
    expect(w.platform.http.inFlight).toHaveLength(1);

    // The running upload's success moves on to the next entry at once.
    w.platform.http.answerNext({ status: 200, text: okBody() });
    await settle();
    // Still "retry pending", although the next entry is already going: a success does not cancel
    // the timer armed earlier.
    expect(state(w)).toBe('Uploading, retry pending');
    expect(w.platform.http.inFlight.map((r) => r.url)).toEqual([expect.stringContaining('upload=beachItem')]);
    expect(w.heard.filter((e) => e === 'reportUploaded')).toHaveLength(1);

    // The timer fires during that upload: it finds the queue busy and arms itself again.
    w.clock.advance(QUEUE_RETRY_MS);
    expect(w.platform.http.inFlight).toHaveLength(1);
    expect(state(w)).toBe('Uploading, retry pending');
    // The failure ends the upload but leaves the entry at the head. The timer armed again a moment
    // ago is still pending, so the state becomes "Waiting to retry" without a second timer.
    w.platform.http.answerNext({ status: 500, text: failBody('database locked') });
    await settle();
    expect(state(w)).toBe('Waiting to retry');
    w.clock.advance(QUEUE_RETRY_MS);
    expect(state(w)).toBe('Uploading');
    // Two answers are needed: one for the second try of the entry with i = 1, one for the entry
    // with i = 2 that follows it at once.
    w.platform.http.answerNext({ status: 200, text: okBody() });
    await settle();
    w.platform.http.answerNext({ status: 200, text: okBody() });
    await settle();
    expect(w.queue.hasItems()).toBe(false);
    expect(state(w)).toBe('Idle');
    w.clock.advance(QUEUE_RETRY_MS * 3);
    // The four posts are the report, i = 1 failing, i = 1 again and i = 2. Three more intervals on
    // an empty queue add none, so no timer was left behind.
    expect(w.uploadPosts()).toHaveLength(4);
  });

  it('retries a failed entry every 10 s with one timer, and at once when the connection returns', async () => {
    const w = queueWorld();
    // The three lost answers cover the first try, the timed retry and the try made when the
    // connection returns; the fourth request is accepted.
    const service = fakeService(w, ['no-answer', 'no-answer', 'no-answer']);
    w.queue.addReport('beachItem', { i: 1 });
    await settle();
    expect(w.queue.queueBusy).toBe(false);
    expect(w.lines()).toContain(`Failed upload on report #${w.queue.entries()[0]!.id} (0), retrying`);
    // One millisecond short of the interval nothing may go out; the next millisecond triggers the
    // second try.
    w.clock.advance(QUEUE_RETRY_MS - 1);
    expect(w.uploadPosts()).toHaveLength(1);
    w.clock.advance(1);
    await settle();
    expect(w.uploadPosts()).toHaveLength(2);

    // Losing the connection sends nothing. The change back to true starts an upload without
    // waiting for the timer, so the count rises to 3 with no clock advance.
    w.flags.haveInternet = false;
    await settle();
    expect(w.uploadPosts()).toHaveLength(2);
    w.flags.haveInternet = true;
    await settle();
    expect(w.lines()).toContain('Got internet back, starting queue upload');
    expect(w.uploadPosts()).toHaveLength(3);
    // The retry armed by the failure is the only one; it sends the entry, which the service now takes.
    w.clock.advance(QUEUE_RETRY_MS);
    await settle();
    expect(w.queue.hasItems()).toBe(false);
    expect(service.stored).toHaveLength(1);
  });

  it('sends nothing while logged out, schedules no retry, and starts at once at login', async () => {
    const w = queueWorld({ loggedIn: false });
    w.queue.addReport('report', []);
    w.clock.advance(QUEUE_RETRY_MS * 5);
    expect(w.uploadPosts()).toHaveLength(0);
    expect(w.lines()).not.toContain('Scheduling another queue refresh');
    // The login is put in the store before the flag changes, because the change of the flag starts
    // the queue and the request needs the user and hash by then.
    w.platform.store.set('userid', 7);
    w.platform.store.set('hash', 'h');
    w.flags.loggedIn = true;
    await settle();
    expect(w.lines()).toContain('Got new login, starting queue upload');
    expect(w.uploadPosts()).toHaveLength(1);
  });

  it('drops a photo whose file is gone and tries the next entry at once', async () => {
    const w = queueWorld();
    // No file is created for this URI, so looking it up fails with NOT_FOUND_ERR.
    const id = w.queue.addImage('fake:/reportimages/gone.jpg');
    w.queue.addReport('report', []);
    await settle();
    expect(w.lines()).toContain(
      `error: Queue failed to get file URI: NOT_FOUND_ERR on file: fake:/reportimages/gone.jpg - deleting it from queue`,
    );
    expect(w.queue.entries().map((e) => e.type)).toEqual(['report']);
    // The report went out with no clock advance: dropping a photo moves straight on to the next
    // entry instead of costing a retry interval.
    expect(w.uploadPosts()).toHaveLength(1);
    expect(storedEntries(w).some((e) => (e as { id: number }).id === id)).toBe(false);
  });

  it('waits for the next trigger, without a timer, when the file system is not available', async () => {
    const w = queueWorld();
    // Unlike a missing file, this says nothing about the photo itself, so the entry has to be
    // kept.
    w.files.failing.set('fileSystem', 'SECURITY_ERR');
    w.queue.addImage(photo(w));
    await settle();
    expect(w.lines()).toContain('error: Queue failed to get filesystem handle: SECURITY_ERR');
    expect(w.queue.queueBusy).toBe(false);
    // Three intervals pass with no transfer, which shows that no timer was armed; the entry waits
    // for something else to start the queue.
    w.clock.advance(QUEUE_RETRY_MS * 3);
    expect(w.transfer.uploads).toHaveLength(0);
    expect(w.queue.hasItems()).toBe(true);
  });

  it('sends a photo as "upfile" named by its ID, with the URL encoded once and the hash kept out of the journal', async () => {
    const w = queueWorld();
    const id = w.queue.addBeachImage(photo(w, 'b.jpg', 500), '2026-06-15 10:04:05', 4, 12, -2, 39.5, -74.25);
    await settle();
    const upload = w.transfer.inFlight[0]!;
    // `h%251` is `h%1` encoded once, since % becomes %25; encoding the finished URL a second time
    // would give `h%25251`. The space in the date becomes %20, while its colons stay as they are.
    expect(upload.url).toBe(
      `https://svc.example/quillfin-js/appthings.php?apiv=5&user=7&hash=h%251&upload=image&id=${id}&purpose=-2` +
        '&d=2026-06-15%2010:04:05&o=4&b=12&lat=39.5&lon=-74.25',
    );
    // The upload is named by the entry's ID and not by the file's own name, b.jpg.
    expect(upload.options).toEqual({ fileKey: 'upfile', fileName: String(id), mimeType: 'image/jpeg' });
    expect(w.lines()).toContain(
      `queue: sending: https://svc.example/quillfin-js/appthings.php?apiv=5&user=7&hash=&upload=image&id=${id}&purpose=-2` +
        '&d=2026-06-15%2010:04:05&o=4&b=12&lat=39.5&lon=-74.25',
    );
    expect(w.lines()).toEqual(
      expect.arrayContaining(['Queue got filesystem: persistent', 'Queue got local URL: fake:/reportimages/b.jpg']),
    );

    // Events from adding the photo are cleared first, so that what is heard next comes from the
    // progress report alone.
    w.heard.length = 0;
    upload.progress(200, 500);
    expect(w.queue.bytesSent()).toBe(200);
    expect(w.heard).toEqual(['queueProgressChanged']);
    w.transfer.answer(okBody());
    await settle();
    expect(w.lines()).toContain(`Image upload ID=${id} succeeded`);
    expect(w.queue.hasItems()).toBe(false);
    // Success removes the queue entry and leaves the photo file where it is.
    expect(w.files.has('fake:/reportimages/b.jpg')).toBe(true);
  });

  it('still removes an accepted photo whose size can no longer be read', async () => {
    const w = queueWorld();
    w.queue.addImage(photo(w));
    await settle();
    w.transfer.inFlight[0]!.progress(1000, 1000);
    // Looking up the file fails from here on, after the transfer has begun. The size matters for
    // progress alone, so failing to read it must not keep an accepted photo in the queue, where it
    // would be sent again.
    w.files.failing.set('resolve', 'NOT_FOUND_ERR');
    w.transfer.answer(okBody());
    await settle();
    expect(w.queue.hasItems()).toBe(false);
    expect(storedEntries(w)).toEqual([]);
  });

  it('empties on clearQueue during a transfer; the late success removes nothing that came after', async () => {
    const w = queueWorld();
    w.queue.addImage(photo(w));
    await settle();
    w.queue.clearQueue();
    expect(w.queue.hasItems()).toBe(false);
    const later = w.queue.addReport('report', []);
    // This success belongs to the photo that was cleared. Removing whatever stands first in the
    // queue would drop the later report unsent, so the removal must go by the entry that was sent.
    w.transfer.answer(okBody());
    await settle();
    expect(w.queue.queueBusy).toBe(true);
    expect(w.queue.entries().map((e) => e.id)).toEqual([later]);
    expect(w.uploadPosts().map((r) => r.url)).toEqual([expect.stringContaining(`upload=report&id=${later}`)]);
  });
});

describe('progress', () => {
  it('counts a report by its compact JSON text ("[]" counts 2) and a photo by its file size', async () => {
    const w = queueWorld({ loggedIn: false });
    w.queue.addReport('report', []);
    w.queue.addReport('report', [{ name: 'x', value: 'é' }]);
    w.queue.addImage(photo(w, 'a.jpg', 1000));
    await settle();
    // The second report's text is 26 characters, so the total is 2 + 26 + 1000 = 1028. `length`
    // counts é as one, where its UTF-8 form takes two bytes, so this is a text length and not the
    // byte size on the wire.
    expect(w.queue.bytesToGo()).toBe(2 + JSON.stringify([{ name: 'x', value: 'é' }]).length + 1000);
  });

  it('counts a photo whose size cannot be read as 0 and still publishes', async () => {
    const w = queueWorld({ loggedIn: false });
    w.heard.length = 0;
    w.queue.addImage('fake:/reportimages/missing.jpg');
    w.queue.addReport('report', []);
    await settle();
    expect(w.queue.bytesToGo()).toBe(2);
    // Two additions give two pairs of events in order, so the photo with the unreadable size did
    // not hold back its own pair or the next one.
    expect(w.heard).toEqual(['queueChanged', 'queueProgressChanged', 'queueChanged', 'queueProgressChanged']);
  });

  it('lets bytesSent pass bytesToGo when entries are added while uploading, and zeroes both when empty', async () => {
    const w = queueWorld();
    const accept = async () => {
      w.platform.http.answerNext({ status: 200, text: okBody() });
      await settle();
    };
    w.queue.addReport('report', [12345678]);
    w.queue.addReport('report', []);
    await settle();
    // `[12345678]` is 10 characters and `[]` is 2, which makes 12.
    expect(w.queue.bytesToGo()).toBe(12);
    await accept();
    // 10 is sent by now. With these two additions 2 + 2 + 2 = 6 is waiting, less than 12, so the
    // total to go stays at 12 while the next two accepted reports raise the sent count from 10 to
    // 14.
    w.queue.addReport('report', []);
    w.queue.addReport('report', []);
    await accept();
    await accept();
    // bytesToGo keeps the largest total a recount found; bytesSent counts every accepted entry.
    expect([w.queue.bytesToGo(), w.queue.bytesSent()]).toEqual([12, 14]);
    await accept();
    expect([w.queue.bytesToGo(), w.queue.bytesSent()]).toEqual([0, 0]);
  });
});

describe('what the user is told', () => {
  it.each([
    {
      name: 'beach items and photos alone',
      run: async (w: World) => {
        w.queue.addReport('beachItem', { i: 1 });
        w.queue.addImage(photo(w));
        await settle();
      },
      toast: false,
    },
    {
      name: 'an uploaded report',
      run: async (w: World) => {
        w.queue.addReport('report', []);
        // The last entry to leave is a beach item, yet the message is still due: it depends on a
        // report having been uploaded since the start, not on which entry came last.
        w.queue.addReport('beachItem', {});
        await settle();
      },
      toast: true,
    },
    {
      name: 'clearQueue after a failed report attempt',
      run: async (w: World) => {
        w.platform.http.on('upload=report', { status: 200, text: failBody('no') }, true);
        w.queue.addReport('report', []);
        await settle();
        w.queue.clearQueue();
      },
      toast: true,
    },
  ])('"All reports finished uploading!" after $name: $toast', async ({ run, toast }) => {
    const w = queueWorld();
    fakeService(w);
    await run(w);
    await settle();
    expect(w.queue.hasItems()).toBe(false);
    const toasts = w.platform.ui.shown.filter((p) => p.kind === 'toast').map((p) => p.text);
    // Compares the whole list, so a message shown twice fails just as a missing one does.
    expect(toasts).toEqual(toast ? ['All reports finished uploading!'] : []);
  });

  it('moves the pending-uploads reminder 10 minutes past every change and cancels it when the queue empties', async () => {
    const w = queueWorld();
    w.queue.addReport('beachItem', { i: 1 });
    // With a second entry the queue is not empty after the first success, so that success moves
    // the reminder instead of cancelling it.
    w.queue.addReport('beachItem', { i: 2 });
    await settle();
    const first = w.notifications.scheduled.get(2)!;
    expect(first).toMatchObject({
      title: 'Pending Uploads',
      text: 'Reopen the Saltmere app with an internet connection to finish uploading your reports.',
      at: w.clock.now() + 10 * 60_000,
    });
    w.clock.advance(60_000);
    w.platform.http.answerNext({ status: 200, text: okBody() });
    await settle();
    // The success comes 60,000 ms later and sets the reminder to that moment plus ten minutes,
    // which is the first time plus 60,000.
    expect(w.notifications.scheduled.get(2)!.at).toBe(first.at + 60_000);
    w.platform.http.answerNext({ status: 200, text: okBody() });
    await settle();
    expect(w.notifications.scheduled.has(2)).toBe(false);
    expect(w.notifications.calls.at(-1)).toBe('cancel 2');
  });
});
