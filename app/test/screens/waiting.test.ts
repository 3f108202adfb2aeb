// The "Waiting to send" screen over a real queue: what each row says, and that nothing held
// leaves the phone without the volunteer's word.
import { REFUSAL_CODES, REPORT_PAIR_NAMES } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { FakePersistence } from '../../src/platform/fake';
import { FAILURE_TEXTS } from '../../src/queue/queue-ledger';
import { QUEUE_RETRY_MS } from '../../src/queue/QueueFactory';
import { ageText, sizeText, STORAGE_WARNING, WaitingController } from '../../src/screens/WaitingController';
import { settle } from '../support';
import { queueWorld, type World } from '../queue/queue-world';

/**
 * Supplies the name for beach 12, which the tallies below refer to by number only.
 */
const beachData = {
  items: [],
  beaches: [{ id: 12, name: 'Sandy Hook', lat: 40.4, lon: -74, adoptees: [] }],
  groups: [],
};

/**
 * Builds the controller over the world's own queue, clock and platform, so a change made through
 * `w` reaches the screen. The form id is the text "7" while the report carries the number 7; the
 * title must be found all the same.
 */
function screen(w: World) {
  const userStatus = {
    formTitles: [{ id: '7', isPage: false, title: 'King Tides', subtitle: '', icon: '', waitForGPS: false }],
    beachCleanupData: beachData as never,
  };
  return new WaitingController({ ...w, userStatus });
}

/**
 * Makes the service refuse the uploads of the given entries. The HTTP status is still 200: the
 * refusal lies in the FAIL body, whose code gets the entry held and whose message ends up in the
 * reason shown.
 */
const refusedFor = (ids: number[]) => (w: World) => {
  w.platform.http.on(
    (r) => ids.some((id) => r.url.includes(`id=${id}`)),
    () => ({
      status: 200,
      text: JSON.stringify({
        status: 'FAIL',
        result: null,
        message: 'pair 0 needs a name',
        code: REFUSAL_CODES.badInput,
      }),
    }),
  );
};

describe('the Waiting to send screen', () => {
  it('lists every entry with its kind, form or beach, size, age, tries and last error', async () => {
    // Logged out at first, so the three entries collect in the queue and nothing is sent until the
    // flag changes.
    const w = queueWorld({ loggedIn: false });
    w.files.addFile('fake:/reportimages/p.jpg', 1_234_567);
    // The returned reference goes into the report's "Photos" pair; that link is what lets the
    // photo row say "for King Tides".
    const photo = w.queue.addImage('fake:/reportimages/p.jpg');
    w.queue.addReport('report', [
      { name: REPORT_PAIR_NAMES.formId, value: 7 },
      { name: 'Photos', value: [photo] },
    ]);
    w.queue.addReport('beachItem', { b: 12, i: 3, numOf: 1 });
    w.clock.advance(5 * 60_000);
    w.flags.loggedIn = true; // the photo goes out and gets no answer
    w.transfer.respond = () => ({ ok: false, code: 'no answer' });
    await settle();

    const view = screen(w);
    await settle();
    // Only the photo has been tried, and the report behind it still stands at 0. Sizes are
    // decimal, so 1,234,567 bytes read 1.2 MB, and the tally's 24 bytes are the length of
    // {"b":12,"i":3,"numOf":1}.
    expect(view.state.waiting).toEqual([
      expect.objectContaining({
        kind: 'photo',
        what: 'for King Tides',
        size: '1.2 MB',
        age: '5 min',
        tries: 1,
        lastError: FAILURE_TEXTS.noConnection,
      }),
      expect.objectContaining({ kind: 'report', what: 'King Tides', tries: 0, lastError: '' }),
      expect.objectContaining({ kind: 'tally', what: 'Sandy Hook', size: '24 bytes' }),
    ]);

    // A failed try shows without a change of the queue.
    w.clock.advance(QUEUE_RETRY_MS);
    await settle();
    expect(view.state.waiting[0]).toMatchObject({ tries: 2 });
    view.dispose();
  });

  it('discards a held entry only once the volunteer confirms', async () => {
    const w = queueWorld({ loggedIn: false });
    const first = w.queue.addReport('beachItem', { b: 12, i: 3 });
    // Registered before the login, because logging in starts the upload that is to be refused.
    refusedFor([first])(w);
    w.flags.loggedIn = true;
    await settle();
    const view = screen(w);
    expect(view.state.held).toEqual([
      expect.objectContaining({
        key: `beachItem ${first}`,
        kind: 'tally',
        heldBecause: 'The service cannot read it: pair 0 needs a name',
      }),
    ]);

    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const cancelled = view.discard(`beachItem ${first}`);
    expect(w.platform.ui.shown.at(-1)).toMatchObject({ kind: 'confirm', title: 'Discard this tally?' });
    w.platform.ui.shown.at(-1)!.answer(false);
    await cancelled;
    // A "no" leaves the entry in the queue, still held, so the same key can be discarded again
    // below.
    expect(w.queue.held()).toHaveLength(1);

    const confirmed = view.discard(`beachItem ${first}`);
    w.platform.ui.shown.at(-1)!.answer(true);
    await confirmed;
    expect(w.queue.held()).toEqual([]);
    expect(view.state.held).toEqual([]);
  });

  it('warns in one line when the browser refused to keep storage and photos wait', async () => {
    const persistence = new FakePersistence(false);
    // The refusing persistence is put in through `prepare`, so the world is built with it from the
    // start.
    const w = queueWorld({ loggedIn: false, prepare: (p) => (p.persistence = persistence) });
    const view = screen(w);
    w.queue.addReport('report', []);
    await settle();
    // A waiting report alone brings no warning; both the refusal and a waiting photo are needed.
    expect(view.state.storageWarning).toBe('');
    w.files.addFile('fake:/reportimages/p.jpg', 500);
    w.queue.addImage('fake:/reportimages/p.jpg');
    await settle();
    expect(view.state.storageWarning).toBe(STORAGE_WARNING);
  });

  // Units step by 1000, not 1024. Kilobytes are rounded to whole numbers, 45.6 to 46, and
  // megabytes to one decimal.
  it.each([
    [999, '999 bytes'],
    [45_600, '46 KB'],
    [1_050_000, '1.1 MB'],
  ])('writes %d bytes as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // Half a minute is still "just now", and 49 hours count as two whole days, the odd hour being
  // dropped.
  it.each([
    [30_000, 'just now'],
    [59 * 60_000, '59 min'],
    [5 * 3_600_000, '5 h'],
    [49 * 3_600_000, '2 days'],
  ])('writes an age of %d ms as %s', (ms, text) => expect(ageText(ms)).toBe(text));
});
