/*
 * Starts an upload service for each test, sends it requests as the phone app would and checks
 * three things: the answer envelope, the database rows and the files in the photo directory.
 * Photos go in as multipart bodies through postPhoto, JSON entries through postEntry or
 * service.post; storedUploads and photoFiles then read back what was kept. A refusal is expected
 * as status FAIL in the envelope, together with proof that nothing stayed behind. Because every
 * test has a service of its own, the lists of rows and files can be compared whole, with row order
 * following the order of the requests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  entryId,
  jpeg,
  OK,
  photoFiles,
  postEntry,
  postPhoto,
  reportPayload,
  startUploadService,
  storedUploads,
  tap,
  undo,
  withDb,
} from './upload-fixtures';

/**
 * A frozen clock passed to the service lets the test compare the stored receivedAt exactly instead
 * of allowing for the time the request took.
 */
const receivedAt = new Date('2026-12-23T18:30:00.000Z');
const clock = () => receivedAt;
/**
 * Works out the digest independently of the service. A string is hashed as its UTF-8 bytes, so the
 * result matches a body that was sent as UTF-8 text.
 */
const sha256 = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');

describe('upload=image', () => {
  it('keeps a report photo under a name of its own and records it', async () => {
    const service = await startUploadService({ clock });
    const bytes = jpeg('gull');
    expect(
      (await postPhoto(service, 'apiv=5&user=42&hash=h&upload=image&id=20000001&purpose=0', bytes)).envelope,
    ).toEqual(OK);

    const { uploads, photos } = storedUploads(service);
    // toEqual on the whole list also proves that there is one row and no further field. body is
    // null because the photo's bytes live in a file; a JSON entry keeps its text there instead.
    expect(uploads).toEqual([
      {
        id: 1,
        userId: '42',
        kind: 'image',
        entryId: '20000001',
        sha256: sha256(bytes),
        size: bytes.length,
        body: null,
        receivedAt: receivedAt.toISOString(),
      },
    ]);
    // uploadId ties the photo to the uploads row with id 1. The stored name is 32 hex digits and
    // .jpg, so it holds neither the entry ID nor the file name sent. Fields the query leaves out
    // must be null, not 0 or an empty string, since 0 would be a valid latitude.
    expect(photos).toEqual([
      {
        uploadId: 1,
        userId: '42',
        entryId: '20000001',
        purpose: 0,
        storedName: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) as string,
        takenAt: null,
        groupId: null,
        beachId: null,
        lat: null,
        lon: null,
      },
    ]);
    // The directory must hold exactly the file the row names, so neither a temporary file nor a
    // second copy may remain after the answer.
    expect(photoFiles(service)).toEqual([photos[0]!.storedName]);
    expect(fs.readFileSync(path.join(service.dataDir, 'photos', photos[0]!.storedName))).toEqual(bytes);
  });

  it('records where and when a beach photo was taken', async () => {
    const service = await startUploadService();
    // encodeURI turns the space of the time into %20 and leaves the colons. The group and beach
    // IDs come back as strings ('17', '3'), while the position comes back as numbers.
    const query = `apiv=5&user=42&hash=h&upload=image&id=20000002&purpose=-2&d=${encodeURI('2026-12-23 10:04:05')}&o=17&b=3&lat=47.62&lon=-122.31`;
    expect((await postPhoto(service, query, jpeg())).envelope).toEqual(OK);
    expect(storedUploads(service).photos).toMatchObject([
      { purpose: -2, takenAt: '2026-12-23 10:04:05', groupId: '17', beachId: '3', lat: 47.62, lon: -122.31 },
    ]);
  });

  it('takes a photo well above the 1 MiB of a text body, byte for byte', async () => {
    const service = await startUploadService();
    // The photo is 3,145,728 bytes, three times the text limit. The refill below starts at offset
    // 64 and covers length - 66 bytes, so it stops two bytes before the end: the leading structure
    // and the end marker stay as jpeg() built them, and the service still accepts the image.
    const bytes = jpeg('big', 3 * 1024 * 1024);
    // Image data that differs all the way through, so a chunk lost, repeated or cut shows.
    crypto.randomFillSync(bytes, 64, bytes.length - 66);
    // No 0xff in the scan, which would start a marker the service reads as the image's structure.
    for (let i = 64; i < bytes.length - 2; i++) if (bytes[i] === 0xff) bytes[i] = 0xfe;
    expect(
      (await postPhoto(service, 'apiv=5&user=42&hash=h&upload=image&id=20000003&purpose=0', bytes)).envelope,
    ).toEqual(OK);
    const { uploads, photos } = storedUploads(service);
    expect(uploads).toMatchObject([{ size: bytes.length, sha256: sha256(bytes) }]);
    const stored = fs.readFileSync(path.join(service.dataDir, 'photos', photos[0]!.storedName));
    // Buffer.equals gives a plain boolean, so a mismatch does not make the test runner print a
    // difference of millions of bytes.
    expect(stored.equals(bytes)).toBe(true);
  });

  // The names climb out with slashes, climb out with backslashes, give an absolute path, and pass
  // through the photo directory towards a database file. All must be accepted, because the name
  // sent plays no part in where the photo goes.
  it.each(['../../../evil.jpg', '..\\..\\evil.jpg', '/etc/cron.d/evil', 'photos/../../saltmere.sqlite'])(
    'ignores the file name %s for storage',
    async (fileName) => {
      const service = await startUploadService();
      // Taken once the service is running, so its own files are already listed and any new entry
      // at the top of the data directory can only come from the upload.
      const before = fs.readdirSync(service.dataDir).sort();
      const answer = await postPhoto(service, 'apiv=5&user=42&hash=h&upload=image&id=20000004&purpose=0', jpeg(), {
        fileName,
      });
      expect(answer.envelope).toEqual(OK);
      const [photo] = storedUploads(service).photos;
      expect(photoFiles(service)).toEqual([photo!.storedName]);
      expect(fs.readdirSync(service.dataDir).sort()).toEqual(before);
      expect(fs.existsSync(path.join(service.dataDir, '..', 'evil.jpg'))).toBe(false);
    },
  );
});

describe('a repeated delivery', () => {
  // The second delivery must also be answered OK. A sender that lost the first answer would
  // otherwise see a failure for a photo that is already kept.
  it('stores a photo sent twice with the same bytes once, with one file', async () => {
    const service = await startUploadService();
    const query = 'apiv=5&user=42&hash=h&upload=image&id=20000010&purpose=0';
    expect((await postPhoto(service, query, jpeg('same'))).envelope).toEqual(OK);
    expect((await postPhoto(service, query, jpeg('same'))).envelope).toEqual(OK);
    expect(storedUploads(service).photos).toHaveLength(1);
    expect(photoFiles(service)).toHaveLength(1);
  });

  // The entry ID alone does not identify an upload; the bytes count too. Were the second photo
  // taken for a repeat, its content would be lost although the sender got an answer.
  it('keeps a photo with the same ID but other bytes as a second entry', async () => {
    const service = await startUploadService();
    const query = 'apiv=5&user=42&hash=h&upload=image&id=20000011&purpose=0';
    await postPhoto(service, query, jpeg('first'));
    await postPhoto(service, query, jpeg('second'));
    expect(storedUploads(service).photos).toHaveLength(2);
    expect(photoFiles(service)).toHaveLength(2);
  });

  // Each row gives a kind, a payload and a variant that differs in one detail: the comment, seven
  // seconds in the time, or the count of the undo. Even so small a difference must make another
  // entry.
  it.each([
    ['report', reportPayload(7, { post_comment: 'Kelp line' }), reportPayload(7, { post_comment: 'Other' })],
    ['beachItem', tap(3, 5, '2026-12-23 10:00:00'), tap(3, 5, '2026-12-23 10:00:07')],
    ['beachItemDelete', undo(3, 5), undo(3, 5, 2)],
  ])('of a %s stores it once; other bytes under the same ID are another entry', async (kind, payload, other) => {
    const service = await startUploadService();
    // One ID serves all four requests below, so only the bytes or the user can tell the entries
    // apart.
    const id = entryId();
    expect((await postEntry(service, 42, kind, payload, id)).envelope).toEqual(OK);
    expect((await postEntry(service, 42, kind, payload, id)).envelope).toEqual(OK);
    expect(storedUploads(service).uploads).toHaveLength(1);
    await postEntry(service, 42, kind, other, id);
    // The same entry from another user is that user's own.
    await postEntry(service, 43, kind, payload, id);
    // Four requests leave three rows: the repeat of the first is dropped, while the other bytes
    // and the other user each add one. An entry is therefore the same only if user, kind, ID and
    // bytes all agree.
    expect(storedUploads(service).uploads.map((row) => [row.userId, row.kind, row.entryId])).toEqual([
      ['42', kind, String(id)],
      ['42', kind, String(id)],
      ['43', kind, String(id)],
    ]);
  });
});

describe('upload with a JSON entry', () => {
  it('stores the report exactly as sent', async () => {
    const service = await startUploadService({ clock });
    // The text is built here and posted directly, so the stored body and its hash can be compared
    // with the very characters sent. Parsing and writing the JSON again could change spacing or
    // number forms and would break the hash.
    const text = JSON.stringify(reportPayload('12', { image1: [20000001], location_latitude: 47.6 }));
    expect((await service.post('apiv=5&user=42&hash=h&upload=report&id=20000020', text)).envelope).toEqual(OK);
    expect(storedUploads(service).uploads).toEqual([
      expect.objectContaining({ kind: 'report', entryId: '20000020', body: text, sha256: sha256(text) }),
    ]);
  });

  it('stores a tap, a breadcrumb and an undo with their fields', async () => {
    const service = await startUploadService();
    // The count goes in as the string '4' and is expected back as the number 4, so numeric text is
    // accepted for it.
    await postEntry(service, 42, 'beachItem', tap(3, 5, '2026-12-23 10:00:00', '4'));
    // An i of -1 makes this a breadcrumb, a position without an item. It may leave out numOf,
    // which is then stored as null, whereas a tap on an item without numOf is refused. The
    // position 0, 0 must be stored as zeros, not treated as absent.
    await postEntry(service, 42, 'beachItem', {
      b: 3,
      i: -1,
      la: 0,
      lo: 0,
      time: '2026-12-23 10:00:15',
      o: 17,
      p: 2,
    });
    await postEntry(service, 42, 'beachItemDelete', undo(3, 5, 4));
    expect(storedUploads(service).beach).toMatchObject([
      { kind: 'beachItem', beachId: '3', itemId: '5', numOf: 4, day: '2026-12-23', groupId: '-1', people: 1 },
      { kind: 'beachItem', beachId: '3', itemId: '-1', numOf: null, groupId: '17', people: 2, lat: 0, lon: 0 },
      { kind: 'beachItemDelete', beachId: '3', itemId: '5', numOf: 4, day: '2026-12-23' },
    ]);
  });

  it('refuses an upload from nobody logged in', async () => {
    const service = await startUploadService();
    // The query leaves out both user and hash, while the report itself is well formed, so the
    // refusal can only come from the login check.
    const answer = await service.post('apiv=5&upload=report&id=20000021', JSON.stringify(reportPayload(1, {})));
    expect(answer.envelope.status).toBe('FAIL');
    expect(storedUploads(service).uploads).toEqual([]);
  });
});

describe('bad input is refused and nothing is stored', () => {
  const user = 'apiv=5&user=42&hash=h';
  // A valid tap that the cases below copy with one field spoilt, so the refusal is due to that
  // field. Setting numOf to undefined removes it altogether, because JSON.stringify drops
  // undefined properties.
  const good = tap(3, 5, '2026-12-23 10:00:00');

  // Columns are the case name, the command, the body and a pattern for the message. In the case
  // over the limit, the value alone is 1,048,576 characters, exactly 1 MiB, and the JSON around it
  // adds 25 more. The count of 10001 is one past the accepted range.
  it.each([
    ['a malformed JSON body', 'upload=report&id=20000030', '[{"name": "a", "value": 1},', /not valid JSON/],
    [
      'a body over the limit',
      'upload=report&id=20000030',
      JSON.stringify([{ name: 'x', value: 'y'.repeat(1024 * 1024) }]),
      /larger than 1 MiB/,
    ],
    ['an empty body', 'upload=report&id=20000030', '', /needs the entry as JSON/],
    ['a report that is not a list', 'upload=report&id=20000030', '{"name": "a"}', /list of \{name, value\} pairs/],
    ['a pair without a name', 'upload=report&id=20000030', '[{"value": 1}]', /pair 0 needs a name/],
    [
      'a tap without a beach',
      'upload=beachItem&id=20000030',
      JSON.stringify({ ...(good as object), b: '' }),
      /b must be/,
    ],
    [
      'a tap without a time',
      'upload=beachItem&id=20000030',
      JSON.stringify({ ...(good as object), time: '10:00' }),
      /time must be/,
    ],
    [
      'a tap with a count that is no number',
      'upload=beachItem&id=20000030',
      JSON.stringify({ ...(good as object), numOf: 'lots' }),
      /numOf/,
    ],
    [
      'a tap without a count',
      'upload=beachItem&id=20000030',
      JSON.stringify({ ...(good as object), numOf: undefined }),
      /numOf/,
    ],
    ['an undo without a count', 'upload=beachItemDelete&id=20000030', '{"i": 5, "b": 3}', /numOf/],
    // Two such counts would add up past the largest number, and the totals answer would carry no number.
    [
      'a tap with a count too large to add up',
      'upload=beachItem&id=20000030',
      JSON.stringify({ ...(good as object), numOf: 1e308 }),
      /numOf/,
    ],
    [
      'an undo with a count too large to add up',
      'upload=beachItemDelete&id=20000030',
      '{"numOf": -1e308, "i": 5, "b": 3}',
      /numOf/,
    ],
    [
      'a tap of 10001 items',
      'upload=beachItem&id=20000030',
      JSON.stringify({ ...(good as object), numOf: 10_001 }),
      /numOf must be a number from -10000 to 10000/,
    ],
    [
      'a tap for no volunteers',
      'upload=beachItem&id=20000030',
      JSON.stringify({ ...(good as object), p: 0 }),
      /p must be a number of volunteers from 1 to 100$/,
    ],
    [
      'a tap for 1e+300 volunteers',
      'upload=beachItem&id=20000030',
      JSON.stringify({ ...(good as object), p: 1e300 }),
      /p must be a number of volunteers/,
    ],
    [
      'an undo of 9007199254740991 items',
      'upload=beachItemDelete&id=20000030',
      '{"numOf": 9007199254740991, "i": 5, "b": 3}',
      /numOf must be a number from -10000 to 10000/,
    ],
    ['an entry without an ID', 'upload=report', '[]', /needs the entry's number/],
    ['an ID that is not a number', "upload=report&id=1'; DROP TABLE uploads; --", '[]', /needs the entry's number/],
    ['an unknown type', 'upload=survey&id=20000030', '[]', /Unknown upload type: survey/],
    ['a photo sent as text', 'upload=image&id=20000030&purpose=0', 'not multipart', /multipart file part named upfile/],
  ])('%s', async (_case, command, body, message) => {
    const service = await startUploadService();
    const answer = await service.post(`${user}&${command}`, body);
    // Matching the message as well as the status shows that the request failed for the reason
    // under test and not for some other mistake in it.
    expect(answer.envelope).toMatchObject({
      status: 'FAIL',
      result: null,
      message: expect.stringMatching(message) as string,
    });
    expect(storedUploads(service).uploads).toEqual([]);
  });

  // The PNG signature followed by 512 zero bytes: a recognisable image of another format, so the
  // check has to look at the content.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(512)]);
  // Each case brings its own size limit: 15 MiB where size should not matter, and 4096 bytes
  // against a photo of 8192. A photo cut at the limit has lost its end marker as well, so
  // expecting the size message makes sure the sender is not told that the photo is no JPEG.
  it.each([
    ['a part that is not a JPEG, whatever its declared type', png, {}, 15 * 1024 * 1024, /not a JPEG/],
    [
      'an HTML page declared as a JPEG',
      Buffer.from('<html><script>alert(1)</script></html>'),
      {},
      15 * 1024 * 1024,
      /not a JPEG/,
    ],
    ['an empty file', Buffer.alloc(0), {}, 15 * 1024 * 1024, /not a JPEG/],
    ['a file over the limit, which the parser cuts', jpeg('big', 8192), {}, 4096, /larger than 4096 bytes/],
    ['a file in another part than upfile', jpeg(), { field: 'photo' }, 15 * 1024 * 1024, /named upfile/],
  ])('%s', async (_case, bytes, part, uploadLimitBytes, message) => {
    const service = await startUploadService({ settings: { uploadLimitBytes } });
    const answer = await postPhoto(service, `${user}&upload=image&id=20000031&purpose=0`, bytes, part);
    expect(answer.envelope).toMatchObject({
      status: 'FAIL',
      result: null,
      message: expect.stringMatching(message) as string,
    });
    expect(storedUploads(service).uploads).toEqual([]);
    // Checked apart from the rows, because a file could be left behind even when no row was
    // written.
    expect(photoFiles(service)).toEqual([]);
  });

  // The first body gives the parser no boundary to split at; the second opens the part upfile but
  // never sends the closing --cut--. The parser itself fails on both, before there is a complete
  // photo to check.
  it.each([
    ['without a boundary', 'multipart/form-data', 'xx'],
    [
      'that ends inside the file part',
      'multipart/form-data; boundary=cut',
      '--cut\r\nContent-Disposition: form-data; name="upfile"; filename="20000033"\r\n\r\n\xff\xd8\xffxx',
    ],
  ])('refuses a multipart body %s as a failure of the request', async (_case, contentType, body) => {
    const service = await startUploadService();
    const answer = await service.post(`${user}&upload=image&id=20000033&purpose=0`, body, contentType);
    // The HTTP status stays 200 and the failure is carried in the envelope, the same form as other
    // refusals, so the client needs to look in one place only.
    expect(answer).toMatchObject({
      httpStatus: 200,
      envelope: { status: 'FAIL', message: expect.stringMatching(/could not be read/) as string },
    });
    expect(storedUploads(service).uploads).toEqual([]);
    expect(photoFiles(service)).toEqual([]);
  });

  it('refuses a beach photo whose position is no number', async () => {
    const service = await startUploadService();
    // The position is in the query while the photo is in the body. lon is valid, so the message
    // must name lat, and the photo that came along must not stay on disk.
    const answer = await postPhoto(service, `${user}&upload=image&id=20000032&purpose=-3&b=3&lat=north&lon=1`, jpeg());
    expect(answer.envelope).toMatchObject({ status: 'FAIL', message: 'upload=image: lat must be a number' });
    expect(photoFiles(service)).toEqual([]);
  });
});

describe('text from the phone is stored as text', () => {
  // Holds a quote, a closing bracket, a statement end, a comment start, a condition that is true
  // for all rows, a backslash and the LIKE wildcards % and _. In the template literal \\ is one
  // backslash.
  const sql = `x'); DROP TABLE uploads; -- " OR 1=1 ; \\ %_`;

  it('keeps SQL metacharacters in every text field literally', async () => {
    const service = await startUploadService();
    // The text is used as the form ID, as a field name, as a plain value and inside a list, so
    // each path a report's text can take is covered.
    const report = reportPayload(sql, { [sql]: sql, post_comment: [sql] });
    expect((await postEntry(service, 42, 'report', report)).envelope).toEqual(OK);
    expect(
      (await postEntry(service, 42, 'beachItem', { ...(tap(sql, sql, '2026-12-23 10:00:00') as object), o: sql }))
        .envelope,
    ).toEqual(OK);
    expect((await postEntry(service, 42, 'beachItemDelete', undo(sql, sql))).envelope).toEqual(OK);
    // encodeURIComponent also escapes the ; and = in the text, so parsing the query gives back
    // exactly the same string for the time, the group and the beach.
    const photoQuery = `apiv=5&user=42&hash=h&upload=image&id=20000040&purpose=-2&d=${encodeURIComponent(sql)}&o=${encodeURIComponent(sql)}&b=${encodeURIComponent(sql)}&lat=1&lon=2`;
    expect((await postPhoto(service, photoQuery, jpeg())).envelope).toEqual(OK);

    const { uploads, beach, photos } = storedUploads(service);
    expect(uploads).toHaveLength(4);
    // The report was sent first, so it is row 0. Had any of the text run as SQL and dropped the
    // table, reading these rows would already have failed.
    expect(JSON.parse(uploads[0]!.body!)).toEqual(report);
    expect(withDb(service, (db) => db.prepare('SELECT form_id AS formId FROM reports').get())).toEqual({ formId: sql });
    expect(beach).toMatchObject([
      { beachId: sql, itemId: sql, groupId: sql },
      { beachId: sql, itemId: sql, day: '2026-12-23' },
    ]);
    expect(photos).toMatchObject([{ takenAt: sql, groupId: sql, beachId: sql }]);
    // The same text now goes into a query that reads, where it must act as a beach ID and nothing
    // more.
    const totals = await service.get(
      `apiv=5&user=42&hash=h&getBeachCleanupTotals&b=${encodeURIComponent(sql)}&day=2026-12-23`,
    );
    expect(totals.envelope.result).toEqual([]);
  });

  it('never fetches an address found in a report', async () => {
    let requests = 0;
    // Stands in for an address a report might mention and counts whatever calls it. The test
    // passes only if the count is still 0 at the end.
    const trap = http.createServer((_request, response) => {
      requests++;
      response.end('{}');
    });
    // Port 0 lets the system choose a free port. The port is known only once the server listens,
    // so this wait must come before trapUrl is built.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    // Registered at once, so the server is closed even if a later expectation fails.
    onTestFinished(() => new Promise<void>((resolve) => trap.close(() => resolve())));
    const trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}/latest/meta-data/`;
    // The link-local address at which cloud platforms commonly serve instance metadata. The trap
    // cannot see calls to it, so this one is checked as text on the page.
    const metadata = 'http://169.254.169.254/latest/meta-data/iam/security-credentials/';

    const service = await startUploadService();
    // Sent before the report, whose image1 refers to ID 20000050, so the report has a picture and
    // turns up among the recent images.
    await postPhoto(service, 'apiv=5&user=42&hash=h&upload=image&id=20000050&purpose=0', jpeg());
    const report = reportPayload(22, { image1: [20000050], post_comment: metadata, species: trapUrl, site: trapUrl });
    expect((await postEntry(service, 42, 'report', report)).envelope).toEqual(OK);
    expect((await postEntry(service, 42, 'report', reportPayload(trapUrl, { site: trapUrl }))).envelope).toEqual(OK);

    const [recent] = (await service.get('apiv=5&getRecentImages')).envelope.result as { link: string }[];
    const page = await (await fetch(recent!.link)).text();
    expect(page).toContain(`<dd>${metadata}</dd>`);
    expect(page).not.toMatch(/(href|src)="(?!\/[^/])/); // only the site's own addresses
    // Row 0 is the photo, so the first report is row 1.
    expect(JSON.parse(storedUploads(service).uploads[1]!.body!)).toEqual(report);
    // Comes last on purpose: by now the reports have been stored, listed and shown on a page, each
    // of which could have triggered a fetch.
    expect(requests).toBe(0);
  });
});

describe('the JPEG check', () => {
  const good = jpeg('shell');
  // Offset of the baseline frame header marker, from which the cases below reach its fields.
  const frameAt = good.indexOf(Buffer.from([0xff, 0xc0]));
  // Buffer.from copies the bytes, so each edit starts from the intact photo and the cases cannot
  // affect one another.
  const edited = (edit: (bytes: Buffer) => void) => {
    const bytes = Buffer.from(good);
    edit(bytes);
    return bytes;
  };
  // The first case zeroes everything except the first three and last two bytes, so checking both
  // ends is not enough. In a frame header the width follows the marker (2 bytes), length (2),
  // precision (1) and height (2), hence + 7. Offset 4 is the length of the first segment; 0xfff0
  // claims 65,520 bytes. The last case changes one marker byte, so the frame header reads as some
  // other segment and the image data arrives without one.
  it.each([
    ['only the first three bytes of a JPEG', edited((b) => b.fill(0, 3, b.length - 2))],
    ['no end marker', good.subarray(0, good.length - 2)],
    ['a frame header of no width', edited((b) => b.writeUInt16BE(0, frameAt + 7))],
    ['a segment running past the end', edited((b) => b.writeUInt16BE(0xfff0, 4))],
    ['the image data before any frame header', edited((b) => b.fill(0xee, frameAt + 1, frameAt + 2))],
  ])('refuses a photo with %s', async (_case, bytes) => {
    const service = await startUploadService();
    const answer = await postPhoto(service, 'apiv=5&user=42&hash=h&upload=image&id=20000060&purpose=0', bytes);
    expect(answer.envelope).toMatchObject({ status: 'FAIL', message: 'The photo is not a JPEG image' });
    expect(photoFiles(service)).toEqual([]);
  });
});

describe('receiving a photo', () => {
  it('writes the photo to disk as it arrives, and keeps nothing of one cut off', async () => {
    const service = await startUploadService();
    const { port } = new URL(service.url);
    const photosDir = path.join(service.dataDir, 'photos');
    // The multipart body is written by hand, because the test has to stop in the middle of the
    // file part.
    const head =
      '--cut\r\nContent-Disposition: form-data; name="upfile"; filename="20000061"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n';
    // Half of a 256 KiB photo, 131,072 bytes, starting with a valid header.
    const first = jpeg('half', 256 * 1024).subarray(0, 128 * 1024);
    // The declared length of 1 MiB is far more than will be sent, so the service keeps waiting for
    // the rest and the request stays open.
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/quillfin-js/appthings.php?apiv=5&user=42&hash=h&upload=image&id=20000061&purpose=0',
      headers: { 'content-type': 'multipart/form-data; boundary=cut', 'content-length': 1024 * 1024 },
    });
    // Destroying the request later can emit an error event, which Node would throw as uncaught if
    // nothing listened for it.
    request.on('error', () => undefined);
    request.write(head);
    request.write(first);
    // Half the photo is on disk before the rest has been sent.
    await expect
      .poll(() => fs.readdirSync(photosDir).map((name) => fs.statSync(path.join(photosDir, name)).size))
      .toEqual([first.length]);
    request.destroy();
    // The service learns of the broken connection some time after destroy(), so the removal is
    // polled for instead of checked once.
    await expect.poll(() => fs.readdirSync(photosDir)).toEqual([]);
    expect(storedUploads(service).uploads).toEqual([]);
  });
});
