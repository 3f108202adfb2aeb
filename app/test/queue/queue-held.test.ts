// What the queue does with an entry the service refuses for good, and with entries that
// only failed for now: inject the fault, then look at what waits, what is held, and in what order.
import { REFUSAL_CODES } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { FakePersistence } from '../../src/platform/fake';
import type { HttpAnswer, TransferResult } from '../../src/platform/ports';
import { entryKey, FAILURE_TEXTS, PHOTO_HELD } from '../../src/queue/queue-ledger';
import { ALL_UPLOADED_TEXT, QUEUE_RETRY_MS } from '../../src/queue/QueueFactory';
import { okBody, settle } from '../support';
import { queueWorld, type World, type WorldOptions } from './queue-world';

/**
 * Two of these, bad-input and too-large, are refusals for good. The other failures may pass, and
 * the queue has to keep the entry and try again.
 */
type Reply = 'ok' | 'bad-input' | 'too-large' | 'no-answer' | 'http500' | 'http408' | 'not-now' | 'garbage';

/**
 * The `code` is what sets a refusal for good apart. The "not-now" reply below is also status 200
 * with FAIL, but carries no code and so is retried.
 */
const refusal = (code: string, message: string) => JSON.stringify({ status: 'FAIL', result: null, message, code });

function answerOf(reply: Reply): HttpAnswer {
  switch (reply) {
    case 'ok':
      return { status: 200, text: okBody(true) };
    case 'bad-input':
      return { status: 200, text: refusal(REFUSAL_CODES.badInput, 'upload=report: pair 0 needs a name text') };
    case 'too-large':
      return { status: 200, text: refusal(REFUSAL_CODES.tooLarge, 'The file is larger than 15 MiB') };
    case 'http500':
      return { status: 500, text: JSON.stringify({ status: 'FAIL', result: null, message: 'Internal error' }) };
    case 'http408':
      // A 4xx status that still counts as passing: the request timed out, which says nothing
      // against the entry.
      return { status: 408, text: '' };
    case 'not-now':
      return { status: 200, text: JSON.stringify({ status: 'FAIL', result: null, message: 'Please log in first.' }) };
    case 'garbage':
      return { status: 200, text: '<html>' };
    default:
      return { status: 0, text: '' };
  }
}

/**
 * A service that answers each entry, by its ID, from its own script ("ok" once the script
 * runs out) and records what it stored, in order.
 */
function service(w: World, scripts: Record<number, Reply[]>) {
  const stored: string[] = [];
  const reply = (url: string): HttpAnswer => {
    const q = new URL(url).searchParams;
    const id = Number(q.get('id'));
    const next = scripts[id]?.shift() ?? 'ok';
    // Records an entry once even if it arrives again, so `stored` shows what was kept and not how
    // often it was sent.
    if (next === 'ok' && !stored.includes(`${q.get('upload')} ${id}`)) stored.push(`${q.get('upload')} ${id}`);
    return answerOf(next);
  };
  w.platform.http.on(
    (r) => r.url.includes('upload='),
    (r) => reply(r.url),
  );
  w.transfer.respond = (upload): TransferResult => {
    const answer = reply(upload.url);
    return answer.status === 0 ? { ok: false, code: 'no answer' } : { ok: true, ...answer };
  };
  return { stored };
}

/**
 * Each round lets the running uploads finish and then fires one retry interval; the last `settle`
 * finishes what the final timer started.
 */
async function drain(w: World, rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await settle();
    w.clock.advance(QUEUE_RETRY_MS);
  }
  await settle();
}

/** A world whose IDs are handed out in order, so scripts can name entries before they exist. */
function world(options: WorldOptions = {}) {
  // Logged out unless the options say otherwise, so a test can queue all its entries before the
  // first one is sent. The options are spread last and therefore win.
  const w = queueWorld({ loggedIn: false, ...options });
  let next = 20_000_001;
  w.queue.makeId = () => next++;
  return w;
}

const waiting = (w: World) => w.queue.entries().map((e) => `${e.type} ${e.id}`);
const held = (w: World) => w.queue.held().map((h) => `${h.entry.type} ${h.entry.id} ${h.reason}`);
const report = (photoIds: number[] = []) => [
  { name: 'What did you see?', value: 'king tide' },
  { name: 'Photos', value: photoIds },
];

describe('an entry refused for good', () => {
  it('is held aside, persisted, and the queue goes on with what came after it', async () => {
    const w = world();
    const s = service(w, { 20_000_001: ['bad-input'] });
    w.files.addFile('fake:/reportimages/a.jpg', 500);
    w.queue.addReport('report', report());
    w.queue.addImage('fake:/reportimages/a.jpg');
    w.queue.addReport('beachItem', { b: 3, i: 5 });
    // The login starts the queue with all three entries waiting, the refused report at the head.
    w.flags.loggedIn = true;
    await drain(w);

    // The image and the beach item got through, so the refused head did not block what stood
    // behind it.
    expect(s.stored).toEqual(['image 20000002', 'beachItem 20000003']);
    expect(waiting(w)).toEqual([]);
    expect(held(w)).toEqual([`report 20000001 ${REFUSAL_CODES.badInput}`]);
    expect(w.queue.held()[0]).toMatchObject({ message: 'upload=report: pair 0 needs a name text' });
    // Tried once: a refusal for good is not sent again.
    expect(w.uploadPosts().filter((r) => r.url.includes('id=20000001'))).toHaveLength(1);
    // The held list is stored under its own key, apart from the queue, so it outlives the entry's
    // removal from there.
    expect(w.platform.store.get('queueHeld')).toEqual([expect.objectContaining({ reason: REFUSAL_CODES.badInput })]);
    // The report did not finish: no word that all did.
    expect(w.platform.ui.shown.map((p) => p.text)).not.toContain(ALL_UPLOADED_TEXT);
  });

  it('stays held after a restart, also when the run stopped before it left the queue', async () => {
    const first = world();
    service(first, { 20_000_001: ['bad-input'] });
    first.queue.addReport('report', report());
    first.flags.loggedIn = true;
    await drain(first, 1);
    const heldValue = first.platform.store.get('queueHeld');
    // The same entry as in the held list, still in the queue: this is what a run leaves when it
    // ends after storing the held list but before removing the entry.
    const stillQueued = [{ type: 'report', reportData: report(), name: 'Report 20000001', id: 20_000_001, numOf: 1 }];

    const again = queueWorld({
      queueStore: null,
      prepare: (p) => {
        p.store.set('queueHeld', heldValue!);
        p.store.set('queue', stillQueued);
      },
    });
    const s = service(again, {});
    await drain(again);
    // The entry shows up once in the held list and has left the queue. The held list wins over the
    // queue, so the report is not sent again.
    expect(held(again)).toEqual([`report 20000001 ${REFUSAL_CODES.badInput}`]);
    expect(waiting(again)).toEqual([]);
    expect(s.stored).toEqual([]);
  });

  it('leaves the queue only at the volunteer word: discard drops it, keep sends it again', async () => {
    const w = world();
    const s = service(w, { 20_000_001: ['bad-input'], 20_000_002: ['bad-input'] });
    const a = w.queue.addReport('beachItem', { b: 3 });
    const b = w.queue.addReport('beachItem', { b: 4 });
    w.flags.loggedIn = true;
    await drain(w);
    expect(held(w)).toHaveLength(2);

    // Held entries are addressed by type and ID. Both scripts are used up by now, so the kept one
    // is accepted when it goes again, and the discarded one must not appear in `stored`.
    w.queue.discardHeld(`beachItem ${a}`);
    w.queue.keepHeld(`beachItem ${b}`);
    await drain(w);
    expect(held(w)).toEqual([]);
    expect(s.stored).toEqual([`beachItem ${b}`]);
    // An emptied held list removes its key instead of leaving an empty array.
    expect(w.platform.store.get('queueHeld')).toBeUndefined();
  });
});

describe('a photo refused for good', () => {
  it('holds the report that names it instead of sending the report without it', async () => {
    const w = world();
    const s = service(w, { 20_000_001: ['too-large'] });
    w.files.addFile('fake:/reportimages/big.jpg', 13_700_000);
    const photo = w.queue.addImage('fake:/reportimages/big.jpg');
    const withPhoto = w.queue.addReport('report', report([photo]));
    const other = w.queue.addReport('report', report());
    w.flags.loggedIn = true;
    await drain(w);

    // The photo comes first, with the service's code, and then the report with a reason of the
    // queue's own, since the service has not seen it. The report without a photo is not affected
    // and goes out.
    expect(held(w)).toEqual([`image ${photo} ${REFUSAL_CODES.tooLarge}`, `report ${withPhoto} ${PHOTO_HELD}`]);
    expect(w.queue.held()[1]!.message).toBe(FAILURE_TEXTS.photoHeld);
    expect(s.stored).toEqual([`report ${other}`]);

    // Kept by the volunteer, the report goes without the refused photo.
    w.queue.keepHeld(entryKey(w.queue.held()[1]!.entry));
    await drain(w);
    expect(s.stored).toEqual([`report ${other}`, `report ${withPhoto}`]);
    // Releasing the report does not release its photo, which stays held until someone decides on
    // it separately.
    expect(held(w)).toEqual([`image ${photo} ${REFUSAL_CODES.tooLarge}`]);
  });

  it('holds a report queued after its photo was already refused', async () => {
    // Logged in from the start, so the photo is sent and refused before the report exists.
    const w = world({ loggedIn: true });
    const s = service(w, { 20_000_001: ['bad-input'] });
    w.files.addFile('fake:/reportimages/p.jpg', 500);
    const photo = w.queue.addImage('fake:/reportimages/p.jpg');
    await drain(w, 1);
    // The photo is no longer in the queue here, so the check on a report's photos has to look at
    // the held list as well, and not just react at the moment a photo is refused.
    const later = w.queue.addReport('report', report([photo]));
    await drain(w);
    expect(held(w)).toEqual([`image ${photo} ${REFUSAL_CODES.badInput}`, `report ${later} ${PHOTO_HELD}`]);
    expect(s.stored).toEqual([]);
  });
});

describe('a failure that may pass', () => {
  it.each<[Reply, string]>([
    ['no-answer', FAILURE_TEXTS.noConnection],
    ['http500', FAILURE_TEXTS.serviceFault],
    ['http408', FAILURE_TEXTS.timedOut],
    ['garbage', FAILURE_TEXTS.unreadable],
    ['not-now', 'The service said: Please log in first.'],
  ])('(%s) keeps the photo at the head, counts the tries and says why after two', async (reply, text) => {
    const w = world();
    // Three equal replies: the first two tries are checked below, the third is used up in the
    // later drain, and the fourth try is accepted.
    const s = service(w, { 20_000_001: [reply, reply, reply] });
    w.files.addFile('fake:/reportimages/p.jpg', 500);
    const photo = w.queue.addImage('fake:/reportimages/p.jpg');
    const after = w.queue.addReport('report', report([photo]));
    w.flags.loggedIn = true;
    await settle();
    // After a single failure no reason is shown yet, although the try has been counted; the second
    // one brings the text.
    expect(w.queue.headFailure()).toBeNull();
    w.clock.advance(QUEUE_RETRY_MS);
    await settle();
    // The photo is still at the head and the report behind it has not overtaken it, so the report
    // cannot arrive before its photo.
    expect(waiting(w)).toEqual([`image ${photo}`, `report ${after}`]);
    expect(w.queue.noteOf(w.queue.entries()[0]!)).toMatchObject({ tries: 2, lastError: text });
    expect(w.queue.headFailure()).toBe(text);
    expect(held(w)).toEqual([]);

    await drain(w, 3);
    expect(s.stored).toEqual([`image ${photo}`, `report ${after}`]);
    expect(w.queue.headFailure()).toBeNull();
    // With the queue delivered there is nothing left to note, and the key is removed from the
    // store.
    expect(w.platform.store.get('queueNotes')).toBeUndefined();
  });

  it('counts the tries of a report whose answer is lost, in plain words', async () => {
    const w = world();
    service(w, { 20_000_001: ['no-answer', 'no-answer'] });
    w.queue.addReport('report', report());
    w.flags.loggedIn = true;
    await settle();
    w.clock.advance(QUEUE_RETRY_MS);
    await settle();
    expect(w.queue.headFailure()).toBe(FAILURE_TEXTS.noConnection);
  });
});

describe('storage kept from eviction', () => {
  it('is asked for once, after the first report is queued', async () => {
    const persistence = new FakePersistence(false);
    const w = world({ prepare: (p) => (p.persistence = persistence) });
    w.files.addFile('fake:/reportimages/p.jpg', 500);
    w.queue.addImage('fake:/reportimages/p.jpg');
    w.queue.addReport('beachItem', { b: 1 });
    // Neither a photo nor a beach item leads to the request; the first report does.
    expect(persistence.asked).toBe(0);
    w.queue.addReport('report', report());
    w.queue.addReport('report', report());
    await settle();
    // The second report is added before the first request can have been answered, so the queue has
    // to remember that it asked and not wait for the result.
    expect(persistence.asked).toBe(1);
    expect(w.queue.storageKept()).toBe(false);
  });
});
