// What one upload may hold: values no form can give are refused with a message that says
// why, positions off the earth count as none, and tallies stay counts a beach can see.

import type { RecentReport } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import {
  entryId,
  jpeg,
  OK,
  postEntry,
  postPhoto,
  reportPayload,
  startUploadService,
  storedUploads,
  tap,
  undo,
  withDb,
  type UploadService,
} from './upload-fixtures';

/**
 * Built as text because turning an array 200,000 levels deep into JSON would overflow the stack.
 * One level is "[]" and three are "[[[]]]".
 */
const nestedText = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * For small depths only: postEntry passes the value through JSON.stringify, which recurses once
 * per level.
 */
const nested = (levels: number): unknown => JSON.parse(nestedText(levels));
/** The report as the queue posts it; a field "deep" nested as many levels as given. */
const reportText = (values: Record<string, unknown>, deepLevels = 0) =>
  JSON.stringify(reportPayload(20, { ...values, ...(deepLevels > 0 ? { deep: 'DEEP' } : {}) })).replace(
    '"DEEP"',
    nestedText(deepLevels),
  );
/**
 * Runs upwards from the given start, so numbers(3, 5) is [5, 6, 7]. With a start of 20000000 the
 * numbers serve as photo IDs.
 */
const numbers = (count: number, from = 1) => Array.from({ length: count }, (_, n) => from + n);
/**
 * Each field needs its own name, since equal names would merge into one key and the count would
 * fall short.
 */
const fields = (count: number) => Object.fromEntries(numbers(count).map((n) => [`field_${n}`, 'x']));

/**
 * The cast checks nothing at run time. With liveStream in the query the answer holds up to 30
 * reports, without it 12, as the last test shows.
 */
async function recent(service: UploadService): Promise<RecentReport[]> {
  return (await service.get('apiv=5&getRecentImages&liveStream')).envelope.result as RecentReport[];
}

describe('a report beyond what a form gives', () => {
  const texts = (count: number) => numbers(count).map((n) => `choice ${n}`);
  // Most cases go just one past a bound: 17 levels of 16, 101 items of 100, 21 photos of 20. The
  // three image fields name 20 + 20 + 1 = 41 photos, so each field stays within its own 20 and
  // only the total for the report is exceeded. The 300,000 numbers must be refused as a long list,
  // not by the photo count.
  it.each([
    ['a value nested 200,000 levels deep', reportText({}, 200_000), /field "deep" is nested deeper than 16 levels/],
    ['a value nested 17 levels deep', reportText({}, 17), /nested deeper than 16 levels/],
    [
      'a photo field of 300,000 numbers',
      reportText({ image1: Array<number>(300_000).fill(7) }),
      /"image1" holds a list of 300000 items/,
    ],
    ['a list of 101 texts', reportText({ picks: texts(101) }), /holds a list of 101 items; a value holds at most 100/],
    ['a record of 101 members', reportText({ note: fields(101) }), /holds a record of 101 items/],
    [
      'a field naming 21 photos',
      reportText({ image1: numbers(21, 20000000) }),
      /"image1" names 21 photos; a field names at most 20/,
    ],
    [
      'fields naming 41 photos together',
      reportText({ image1: numbers(20, 20000000), image2: numbers(20, 20000100), image3: [20000200] }),
      /the report names 41 photos; a report names at most 40/,
    ],
    ['198 fields and the 3 of the app', reportText(fields(198)), /the report has 201 fields; a report has at most 200/],
  ])('is refused: %s', async (_case, text, message) => {
    const service = await startUploadService();
    // Posts the finished text directly, because postEntry would run JSON.stringify on it again and
    // send one long string instead of a report.
    const answer = await service.post(`apiv=5&user=42&hash=h&upload=report&id=${entryId()}`, text);
    expect(answer.envelope).toMatchObject({
      status: 'FAIL',
      result: null,
      message: expect.stringMatching(message) as string,
    });
    // A refused report leaves no row at all; it is not stored in a shortened form.
    expect(storedUploads(service).uploads).toEqual([]);
  });

  it('is taken up to the bounds, and its page can be read', async () => {
    const service = await startUploadService();
    // The report needs one stored photo to appear among the recent ones. Of the 20 IDs it names
    // below, only this first one is ever uploaded.
    await postPhoto(service, 'apiv=5&user=42&hash=h&upload=image&id=20000000&purpose=0', jpeg());
    // Depth 16, 20 photos and 100 texts sit exactly on their bounds. The field count is 190 + 3 +
    // the 3 that reportPayload adds = 196, under the 200.
    const report = reportPayload(20, {
      ...fields(190),
      deep: nested(16),
      image1: numbers(20, 20000000),
      picks: texts(100),
    });
    expect((await postEntry(service, 42, 'report', report)).envelope).toEqual(OK);
    const [listed] = await recent(service);
    // Accepting the report is not enough: its page has to cope with the deepest and longest values
    // too.
    expect((await fetch(listed!.link)).status).toBe(200);
  });

  it('follows the bounds of the settings', async () => {
    // With these settings [[1, 2, 3]] fits both bounds exactly, [[[1]]] is one level too deep, and
    // [1, 2, 3, 4] is one item too long.
    const service = await startUploadService({ settings: { limits: { uploadMaxDepth: 2, uploadMaxListLength: 3 } } });
    expect((await postEntry(service, 42, 'report', reportPayload(20, { a: [[1, 2, 3]] }))).envelope).toEqual(OK);
    expect((await postEntry(service, 42, 'report', reportPayload(20, { a: [[[1]]] }))).envelope.message).toMatch(
      /nested deeper than 2 levels/,
    );
    expect((await postEntry(service, 42, 'report', reportPayload(20, { a: [1, 2, 3, 4] }))).envelope.message).toMatch(
      /at most 3/,
    );
  });

  it('refuses a tally entry with a long or deep value the same way', async () => {
    const service = await startUploadService();
    // tap is typed as unknown, so it is cast before the spread. The message speaks of the entry as
    // a whole, where a report's message names the field.
    const answer = await postEntry(service, 42, 'beachItem', {
      ...(tap(3, 5, '2026-12-23 10:00:00') as object),
      x: nested(17),
    });
    expect(answer.envelope).toMatchObject({
      status: 'FAIL',
      message: expect.stringMatching(/the entry is nested deeper than 16 levels/) as string,
    });
  });
});

describe('a position off the earth', () => {
  // 1e308 is still a finite number, so it survives JSON, while Infinity would turn into null
  // before it was sent. The last two pairs lie just 0.001 past an edge.
  it.each([
    [1e308, -122.3],
    [47.6, -999],
    [-90.001, 0],
    [0, 180.001],
  ])('at latitude %d, longitude %d counts as no position', async (lat, lon) => {
    const service = await startUploadService();
    await postPhoto(service, 'apiv=5&user=42&hash=h&upload=image&id=20000000&purpose=0', jpeg());
    const report = reportPayload(20, { image1: [20000000], location_latitude: lat, location_longitude: lon });
    // The report itself is still accepted; only its position is dropped.
    expect((await postEntry(service, 42, 'report', report)).envelope).toEqual(OK);

    const [listed] = await recent(service);
    expect(listed!.locality).toBe('Unknown place');
    expect(await (await fetch(listed!.link)).text()).toContain('<p class="meta">Unknown place &middot;');
    // Both columns must be null even where one coordinate was valid, such as latitude 47.6 with
    // longitude -999. Half a position is never kept.
    expect(withDb(service, (db) => db.prepare('SELECT lat, lon FROM reports').get())).toEqual({ lat: null, lon: null });
  });

  it('is kept at the edges of the earth', async () => {
    const service = await startUploadService();
    await postPhoto(service, 'apiv=5&user=42&hash=h&upload=image&id=20000000&purpose=0', jpeg());
    // The bounds are inclusive: exactly -90 and 180 still form a position.
    const report = reportPayload(20, { image1: [20000000], location_latitude: -90, location_longitude: 180 });
    await postEntry(service, 42, 'report', report);
    expect((await recent(service))[0]!.locality).toBe('90.00°S, 180.00°E');
  });

  it('of a beach photo or a tally entry is stored as none', async () => {
    const service = await startUploadService();
    // Here the latitude is out of range and the longitude is fine; the tally entry below has it
    // the other way round. Either way both values end up null.
    const photo = 'apiv=5&user=42&hash=h&upload=image&id=20000001&purpose=-3&b=3&o=-1&lat=1e308&lon=-122.3';
    expect((await postPhoto(service, photo, jpeg())).envelope).toEqual(OK);
    const entry = { ...(tap(3, 5, '2026-12-23 10:00:00') as object), la: 47.6, lo: -999 };
    expect((await postEntry(service, 42, 'beachItem', entry)).envelope).toEqual(OK);
    const { photos, beach } = storedUploads(service);
    expect([photos[0]!.lat, photos[0]!.lon, beach[0]!.lat, beach[0]!.lon]).toEqual([null, null, null, null]);
  });
});

describe('a tally beyond one volunteer', () => {
  const day = '2026-12-23';
  const at = (time: string) => `${day} ${time}`;
  // Day, beach and o are fixed to match what tap sends, so entries for another beach or day stay
  // out of the sum. The pattern [^] also matches line breaks, and the lazy repeat stops at the
  // first closing tag. If the paragraph is missing the result is undefined and the comparison
  // fails.
  const summary = async (service: UploadService) => {
    const html = await (await fetch(`${service.url}/beach-cleanup/report-details?d=${day}&b=3&o=-1`)).text();
    return /<p>Everyone's tally[^]*?<\/p>/.exec(html)?.[0].replace(/<\/?strong>/g, '');
  };

  it("refuses an entry that would take a volunteer's count of an item past 10000 a day, and takes undos", async () => {
    const service = await startUploadService();
    // Exactly 10,000 in one entry is still allowed.
    expect((await postEntry(service, 42, 'beachItem', tap(3, 5, at('10:00:00'), 10_000))).envelope).toEqual(OK);
    const refused = await postEntry(service, 42, 'beachItem', tap(3, 5, at('10:00:05'), 1));
    expect(refused.envelope).toMatchObject({
      status: 'FAIL',
      message:
        'upload=beachItem: this would make your count of item "5" on 2026-12-23 10001; ' +
        'one volunteer counts at most 10000 of an item at a beach in a day',
    });
    // An undo of a negative count adds to it just the same.
    expect((await postEntry(service, 42, 'beachItemDelete', undo(3, 5, -1))).envelope.status).toBe('FAIL');
    // The count goes 10000 - 2 = 9998, and the next tap of 2 brings it back to exactly 10000. That
    // tap would be refused if either refused entry above had been counted.
    expect((await postEntry(service, 42, 'beachItemDelete', undo(3, 5, 2))).envelope).toEqual(OK);
    expect((await postEntry(service, 42, 'beachItem', tap(3, 5, at('10:00:10'), 2))).envelope).toEqual(OK);
    // Another item, another beach, another day and another volunteer count on their own.
    for (const entry of [
      tap(3, 6, at('10:01:00'), 10),
      tap(4, 5, at('10:01:00'), 10),
      tap(3, 5, '2026-12-24 09:00:00', 10),
    ]) {
      expect((await postEntry(service, 42, 'beachItem', entry)).envelope).toEqual(OK);
    }
    expect((await postEntry(service, 43, 'beachItem', tap(3, 5, at('10:02:00'), 10))).envelope).toEqual(OK);
    // 10000 of item 5 and 10 of item 6 from user 42, plus 10 from user 43, make 10020. The entries
    // for beach 4 and for the 24th do not belong to this page.
    expect(await summary(service)).toBe(
      "<p>Everyone's tally for this beach and day: 10020 items picked up by 2 volunteers on 2 phones.</p>",
    );
  });

  it('refuses 300 entries of 10000 after the first, and more than 100 volunteers on one phone', async () => {
    const service = await startUploadService();
    const answers: string[] = [];
    for (let n = 0; n < 300; n++) {
      // The first entry is at both bounds, 100 volunteers and 10,000 items; the bound on items is
      // not multiplied by the volunteers. The later ones exceed both.
      const entry = { ...(tap(3, 5, at('10:00:00'), 10_000) as object), p: n === 0 ? 100 : 10_000 };
      answers.push((await postEntry(service, 42, 'beachItem', entry, entryId())).envelope.status);
    }
    expect(answers.filter((status) => status === 'OK')).toHaveLength(1);
    // Item 6 has no count yet and the entry adds just one, so only the 101 volunteers can be the
    // reason for the refusal.
    const tooMany = await postEntry(service, 42, 'beachItem', { ...(tap(3, 6, at('11:00:00')) as object), p: 101 });
    expect(tooMany.envelope.message).toBe('upload=beachItem: p must be a number of volunteers from 1 to 100');
    // The refused entries must not raise the volunteers either: the 100 come from the first entry
    // alone.
    expect(await summary(service)).toBe(
      "<p>Everyone's tally for this beach and day: 10000 items picked up by 100 volunteers on 1 phone.</p>",
    );
  });

  it('follows the bounds of the settings', async () => {
    const service = await startUploadService({
      settings: { limits: { tallyMaxItemsPerDay: 5, tallyMaxVolunteers: 3 } },
    });
    expect(
      (await postEntry(service, 42, 'beachItem', { ...(tap(3, 5, at('10:00:00'), 5) as object), p: 3 })).envelope,
    ).toEqual(OK);
    // Item 5 already stands at 5, so one more makes 6.
    expect((await postEntry(service, 42, 'beachItem', tap(3, 5, at('10:00:01'), 1))).envelope.message).toMatch(
      /at most 5/,
    );
    expect(
      (await postEntry(service, 42, 'beachItem', { ...(tap(3, 6, at('10:00:02')) as object), p: 4 })).envelope.message,
    ).toMatch(/from 1 to 3/);
  });
});

describe('the gallery and the live stream', () => {
  it('list the newest reports with photos past many newer reports without, and one whose photo came after it', async () => {
    const service = await startUploadService();
    // The ID also seeds the image, so no two photos have the same bytes.
    const photo = (id: number) =>
      postPhoto(service, `apiv=5&user=42&hash=h&upload=image&id=${id}&purpose=0`, jpeg(String(id)));
    // One more than the 30 the live stream lists, so the list is full even before the late photo
    // arrives.
    for (let n = 0; n < 31; n++) {
      await photo(20000000 + n);
      await postEntry(
        service,
        42,
        'report',
        reportPayload(20, { image1: [20000000 + n], post_comment: `with photo ${n}` }),
      );
    }
    // Taking the newest reports first and dropping those without a photo afterwards would leave
    // the list short or empty here.
    for (let n = 0; n < 100; n++)
      await postEntry(service, 42, 'report', reportPayload(20, { post_comment: `without ${n}` }));
    // Named first, uploaded after: the report has its photo from then on.
    await postEntry(service, 43, 'report', reportPayload(20, { image1: [20000500] }));
    expect(await recent(service)).toHaveLength(30);
    // User and ID must match the ones in the report posted above, which is how the photo finds its
    // report.
    await postPhoto(service, 'apiv=5&user=43&hash=h&upload=image&id=20000500&purpose=0', jpeg('late'));

    const live = await recent(service);
    expect(live).toHaveLength(30);
    const pages = await Promise.all(live.slice(0, 2).map(async (report) => (await fetch(report.link)).text()));
    // The late report was posted last and has no comment of its own, so the missing text tells it
    // apart from the others.
    expect(pages[0]).not.toContain('with photo');
    // The loop counts from 0, so 30 is the newest of the 31 reports with photos.
    expect(pages[1]).toContain('<dd>with photo 30</dd>');
    expect((await service.get('apiv=5&getRecentImages')).envelope.result).toHaveLength(12);
  });
});
