/*
 * Drives a started upload service as a phone does, photos first and then the report that names
 * them, and checks what the public can read afterwards: the recent list, report pages,
 * leaderboard, alert and home text. Reports go in through fileReport and come back through
 * recent(), over the command interface, or newestPage(), which looks up the page's address in the
 * database. Tests about time give the service a clock they control. Others write to the store
 * directly to add accounts, set alerts or lay down data of an older schema before the start.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { stateList, stateTimeZone, type LeaderboardAnswer, type RecentReport } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { insertUser } from '../src/store/accounts';
import { reportNaming } from '../src/commands/community';
import type { Seed } from '../src/seed/load';
import { setAlert } from '../src/store/community';
import type { PeekDb as Db } from './peek';
import {
  entryId,
  jpeg,
  OK,
  olderDatabase,
  postEntry,
  postPhoto,
  reportPayload,
  startUploadService,
  withDb,
  withServiceStore,
  type UploadService,
} from './upload-fixtures';

/**
 * Leaving a part out and giving null differ: the defaults in fileReport apply to undefined only,
 * so a null position really sends a report without one.
 */
interface Filing {
  /** The form's ID; the wildlife sighting form unless given. */
  formId?: number;
  /** The report location; Seattle unless given, none when null. */
  at?: { lat: number; lon: number } | null;
}

/** Uploads the photos, then the report that names them in its photo field, as the queue orders them. */
async function fileReport(
  service: UploadService,
  user: number,
  fields: Record<string, unknown>,
  photos = 0,
  { formId = 22, at = { lat: 47.6226, lon: -122.3181 } }: Filing = {},
): Promise<number[]> {
  const ids: number[] = [];
  // Uploaded one after another, so that the IDs stand in the order in which the photos reached the
  // service.
  for (let n = 0; n < photos; n++) ids.push(await uploadPhoto(service, user));
  const place = at === null ? {} : { location_latitude: at.lat, location_longitude: at.lon };
  // Later parts win. A test that passes image1 itself, even an empty list, replaces the uploaded
  // IDs, and the position from the last argument overrides any location among the fields.
  const payload = reportPayload(formId, { image1: ids, ...fields, ...place });
  expect((await postEntry(service, user, 'report', payload)).envelope).toEqual(OK);
  return ids;
}

/**
 * The ID goes into the picture's content as well, which gives each upload bytes of its own.
 */
async function uploadPhoto(service: UploadService, user: number): Promise<number> {
  const id = entryId();
  const query = `apiv=5&user=${user}&hash=h&upload=image&id=${id}&purpose=0`;
  expect((await postPhoto(service, query, jpeg(`photo ${id}`))).envelope).toEqual(OK);
  return id;
}

/**
 * The command can carry extra keys, as in getRecentImages&liveStream, because it is placed in the
 * query as it stands.
 */
async function recent(service: UploadService, command = 'getRecentImages'): Promise<RecentReport[]> {
  const answer = await service.get(`apiv=5&${command}`);
  expect(answer.envelope.status).toBe('OK');
  return answer.envelope.result as RecentReport[];
}

describe('getRecentImages', () => {
  it('lists reports with photos, newest first, with addresses that lead to the photo and the page', async () => {
    // The service gets a function and not a date, so assigning to this variable later moves its
    // clock.
    let now = new Date('2026-12-23T18:30:00Z');
    const service = await startUploadService({ clock: () => now });
    await fileReport(service, 42, { post_comment: 'first' }, 1);
    now = new Date('2026-12-23T19:05:00Z');
    // A report without photos, filed between the two others. The list below must hold two entries,
    // not three.
    await fileReport(service, 42, { post_comment: 'no photo' }, 0);
    await fileReport(service, 43, { post_comment: 'second' }, 2);

    const list = await recent(service, 'getRecentImages&liveStream');
    expect(list).toHaveLength(2);
    // The whole entry is compared, so an extra property would fail. The time is that of the
    // report's place: 19:05 UTC is 11:05 am in Seattle in December, eight hours behind.
    expect(list[0]).toEqual({
      locality: 'King County, WA',
      reportType: 'Wildlife Sighting',
      pic: expect.stringMatching(new RegExp(`^${service.url}/quillfin-media/photos/[0-9a-f]{32}\\.jpg$`)) as string,
      bigPic: list[0]!.pic,
      longDate: 'Wednesday, December 23, 2026',
      date: 'Dec 23, 2026',
      time: '11:05 am',
      link: expect.stringMatching(new RegExp(`^${service.url}/reports/[0-9a-f]{32}$`)) as string,
    });
    expect(list[1]!.time).toBe('10:30 am');
    // Without liveStream the command must give the same list, addresses included.
    expect(await recent(service)).toEqual(list);

    const photo = await fetch(list[0]!.pic);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const storedPhotos = fs.readdirSync(path.join(service.dataDir, 'photos'));
    // The public name of a photo is also its file name in the data folder.
    expect(storedPhotos).toContain(path.basename(list[0]!.pic));
    // FF D8 FF is how a JPEG file begins, so this shows that a picture came back and not an error
    // page.
    expect(Buffer.from(await photo.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    const page = await fetch(list[0]!.link);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<dd>second</dd>');
    // The second report had two photos. The list shows one of them, while the page shows both.
    expect(html.match(/<img src="\/quillfin-media\/photos\/[0-9a-f]{32}\.jpg"/g)).toHaveLength(2);
  });

  it('hands out addresses on the public address when one is set', async () => {
    const service = await startUploadService({ settings: { publicUrl: 'https://saltmere.example' } });
    await fileReport(service, 42, {}, 1);
    const [report] = await recent(service);
    // Only the text of the addresses is checked, as nothing answers at the public one during the
    // test.
    expect(report!.pic).toMatch(/^https:\/\/saltmere\.example\/quillfin-media\/photos\//);
    expect(report!.link).toMatch(/^https:\/\/saltmere\.example\/reports\/[0-9a-f]{32}$/);
  });

  it('answers an empty list before any report', async () => {
    const service = await startUploadService();
    expect(await recent(service)).toEqual([]);
  });
});

describe('a report is named', () => {
  // The title and the app's label differ, so the expected names below prove that the label is
  // used: form 12 must read "King Tide Photo", not "Form 12".
  const form = (id: number, label: string) => ({ id, title: `Form ${id}`, qf_app_title_text: label });
  const catalogues = new Map([
    [
      'WA',
      {
        logo: null,
        forms: { '12': form(12, 'King Tide Photo') },
        counties: new Map([['king', { '31': form(31, 'Crab Molt') }]]),
      },
    ],
  ]) as unknown as Seed['catalogues'];
  const naming = reportNaming({
    seed: { catalogues },
    geocoder: { countyAt: (lat) => (lat > 40 ? ({ name: 'Pacific County', stateCode: 'WA' } as never) : null) },
  });

  // Form 31 exists only under a county, so the search has to cover the counties' forms as well as
  // the state's. An unknown form and no form at all both fall back to "Report".
  it.each([
    [{ formId: '12' }, 'King Tide Photo'],
    [{ formId: '31' }, 'Crab Molt'],
    [{ formId: '404' }, 'Report'],
    [{ formId: null }, 'Report'],
  ])('by the type of its form %o: %s', (report, name) => {
    expect(naming.reportType(report)).toBe(name);
  });

  // Three steps: the county where one is found, else the position to two decimals with compass
  // letters, so -157.854 becomes 157.85°W, and without a position "Unknown place".
  it.each([
    [{ lat: 46.5, lon: -124.05 }, 'Pacific County, WA'],
    [{ lat: 21.3, lon: -157.854 }, '21.30°N, 157.85°W'],
    [{ lat: null, lon: null }, 'Unknown place'],
  ])('by its place %o: %s', (report, place) => {
    expect(naming.locality(report)).toBe(place);
  });
});

describe('the report page', () => {
  it('writes what the phone sent as text, under a policy that runs no script', async () => {
    const service = await startUploadService();
    // The two answers together hold the characters that matter in HTML: angle brackets, both kinds
    // of quotation marks and the ampersand.
    await fileReport(service, 42, { species: '<script>alert("x")</script>', post_comment: `it's "fine" & <i>` }, 1);
    const [report] = await recent(service);
    const page = await fetch(report!.link);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await page.text();
    expect(html).toContain(
      '<dt>Species, if you know it</dt><dd>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</dd>',
    );
    expect(html).toContain('<dd>it&#39;s &quot;fine&quot; &amp; &lt;i&gt;</dd>');
    // The closing bracket is left out of the search so that a script tag with attributes would be
    // found too.
    expect(html).not.toContain('<script');
    expect(html).not.toContain('_gform-form-id');
  });

  it('gives the place as its county and a position to 2 decimals, never the exact one', async () => {
    const service = await startUploadService();
    await fileReport(service, 42, { post_comment: 'high water' }, 1);
    const [report] = await recent(service);
    const html = await (await fetch(report!.link)).text();
    // The default place, 47.6226 and -122.3181, rounds to 47.62 and 122.32.
    expect(html).toContain('<p class="meta">King County, WA (47.62°N, 122.32°W) &middot;');
    // Looks through the whole page for a third decimal, and for the names of the location fields,
    // which would give away the position even if the visible line is rounded.
    expect(html).not.toMatch(/47\.622|122\.318|location_l/);
  });

  it('gives a report sent today no numbered link: counting up finds nothing', async () => {
    const service = await startUploadService();
    await fileReport(service, 42, { note: 'with a photo' }, 1);
    const numbers = withDb(service, (db) =>
      db
        .prepare<[], { id: number }>('SELECT upload_id AS id FROM reports')
        .all()
        .map((row) => row.id),
    );
    // Shows that a report is really stored. On an empty database the requests below would find
    // nothing either.
    expect(numbers).toHaveLength(1);
    for (let n = 1; n <= 5; n++) {
      // Redirects aren't followed, so a numbered link that led on to the real page would show as a
      // redirect and fail.
      expect((await fetch(`${service.url}/reports/${n}`, { redirect: 'manual' })).status).toBe(404);
    }
  });

  // The third address has the right shape but belongs to no report. In the last one the slash is
  // encoded, so the client doesn't resolve the two dots and the service receives them as sent;
  // they point from the photos to the database.
  it.each([
    '/reports/999',
    '/reports/abc',
    '/reports/0123456789abcdef0123456789abcdef',
    '/quillfin-media/photos/nothere.jpg',
    '/quillfin-media/photos/..%2Fsaltmere.sqlite',
  ])('answers 404 for %s', async (address) => {
    const service = await startUploadService();
    const response = await fetch(`${service.url}${address}`);
    expect(response.status).toBe(404);
    // A SQLite file starts with its own name as text, so this would notice the database being sent
    // out.
    expect(await response.text()).not.toContain('SQLite');
  });
});

/** The newest report's public page. */
async function newestPage(service: UploadService): Promise<string> {
  // Asks the database for the address because the recent list leaves out reports that have no
  // photo to show, and some tests need the pages of exactly those.
  const publicId = withDb(service, (db) =>
    db.prepare<[], { id: string }>('SELECT public_id AS id FROM reports ORDER BY upload_id DESC LIMIT 1').get(),
  )!.id;
  return (await fetch(`${service.url}/reports/${publicId}`)).text();
}

/** The page's answers as [label, answer] rows; a photo reads "[photo]". */
function answersOf(html: string): [string, string][] {
  // Expects each question and its answer on one line, as the dot doesn't match a line break. The
  // text stays escaped as in the page. Pictures are replaced by a fixed word because their names
  // are random.
  return [...html.matchAll(/<dt>([^<]*)<\/dt><dd>(.*?)<\/dd>/g)].map((row) => [
    row[1]!,
    row[2]!.replace(/<img [^>]*>/g, '[photo]'),
  ]);
}

describe('what the public page shows of a report', () => {
  // Each case sends answers to questions that its other answers close, and these must not appear.
  // The living seal was sent with tag details, yet no tag question is shown; the seabird has
  // tagged "No", so "left over" is dropped. Codes appear as the text of their choice, and "bogus"
  // or "maybe", which the form doesn't offer, disappear. Rows stand in the order of the form: the
  // photo is sent first in the payload but comes near the end for the seal.
  it.each([
    {
      name: 'a live seal: choices by their text, a suffix, the dead-animal questions left out',
      formId: 22,
      fields: {
        animal_group: 'pinniped',
        species: 'harbor seal',
        alive: 'alive',
        animal_count: 2,
        live_signs: ['entangled', 'thin'],
        disturbance: 'No',
        carcass_code: '',
        tagged: 'Yes',
        tag_details: 'T-12',
        length_ft: 6.5,
        post_comment: 'Resting on the rocks',
        from_mobileapp: '0.1.0',
      },
      rows: [
        ['Type of animal', 'Seal or sea lion'],
        ['Species, if you know it', 'harbor seal'],
        ['Is the animal alive?', 'Alive'],
        ['How many animals?', '2'],
        ['What do you see?', 'Entangled in line, net or rope, Thin, ribs or hips showing'],
        ['Are people or dogs disturbing it?', 'No'],
        ['Approximate length', '6.5 ft'],
        ['Photos of the animal', '[photo]'],
        ['Anything else the response team should know?', 'Resting on the rocks'],
      ],
    },
    {
      name: 'a dead seabird: the live-animal and size questions left out, an empty answer and a stepper at 0 too',
      formId: 22,
      fields: {
        animal_group: 'seabird',
        species: '  ',
        alive: 'dead',
        animal_count: 1,
        live_signs: ['thin'],
        disturbance: 'Yes',
        carcass_code: 'code-3',
        tagged: 'No',
        tag_details: 'left over',
        length_ft: 3,
        post_comment: '',
      },
      rows: [
        ['Type of animal', 'Seabird (gull, pelican, loon...)'],
        ['Is the animal alive?', 'Dead'],
        ['How many animals?', '1'],
        ['Condition of the carcass', 'Bloated, skin peeling, some smell'],
        ['Are there tags, bands or paint marks?', 'No'],
        ['Photos of the animal', '[photo]'],
      ],
    },
    {
      name: 'king tide photos: the date written out, the road questions left out when the road is dry',
      formId: 20,
      fields: {
        photo_date: '2026-12-23',
        photo_time: '11:05 am',
        water_over_road: 'No',
        road_passable: 'closed',
        road_water_depth_in: 4,
      },
      rows: [
        ['King tide photos', '[photo]'],
        ['Date the photo was taken', 'December 23, 2026'],
        ['Time the photo was taken', '11:05 am'],
        ['Is water over a road, path or parking area?', 'No'],
      ],
    },
    {
      name: 'a beach access check: a place dropdown by its name, and no value the form does not offer',
      formId: 30,
      fields: {
        access_point: '{{38.9302,-74.9126}}',
        access_state: 'difficult',
        access_problems: ['sand', 'mat', 'bogus'],
        mat_in_place: 'maybe',
        drop_height_ft: 0,
      },
      rows: [
        ['Nearest beach access point', 'Cape May – Beach Ave at Madison'],
        ['Can people get to the beach here?', 'Yes, but with difficulty'],
        ['What is wrong?', 'Sand drifted over the path, Mat or walkway broken'],
        ['Photo of the crossing', '[photo]'],
      ],
    },
  ])('$name', async ({ formId, fields, rows }) => {
    const service = await startUploadService();
    await fileReport(service, 42, fields, 1, { formId });
    // The comparison covers order and number of rows, so a question that should have stayed hidden
    // fails the case as an extra row.
    expect(answersOf(await newestPage(service))).toEqual(rows);
  });

  it('shows only the fields of its form, on the page and in the live stream', async () => {
    const service = await startUploadService();
    // Many made-up fields with a phone number in each, none of which the form knows. One of them
    // on the page is enough to fail.
    const invented = Object.fromEntries(Array.from({ length: 150 }, (_, n) => [`extra_${n}`, '206-555-0199']));
    // Uploaded before the real photo and named in a field the form lacks, so a service that simply
    // took the first photo would show this one.
    const stray = await uploadPhoto(service, 42);
    const [photo] = await fileReport(service, 42, { stray_photos: [stray], ...invented, species: 'harbor seal' }, 1);
    const html = await newestPage(service);
    expect(answersOf(html)).toEqual([
      ['Species, if you know it', 'harbor seal'],
      ['Photos of the animal', '[photo]'],
    ]);
    expect(html).not.toMatch(/extra_|206-555|stray/);
    const [card] = await recent(service, 'getRecentImages&liveStream');
    // The database links the upload's entry ID, kept as text, to the random file name under which
    // the picture is public.
    const storedName = (id: number) =>
      withDb(service, (db) =>
        db
          .prepare<[string], { name: string }>('SELECT stored_name AS name FROM photos WHERE entry_id = ?')
          .get(String(id)),
      )!.name;
    expect(card!.pic).toBe(`${service.url}/quillfin-media/photos/${storedName(photo!)}`);
    expect(html).toContain(storedName(photo!));
    expect(html).not.toContain(storedName(stray));

    // A report whose only photo sits in a field its form lacks, or of a form the service lacks, shows none.
    await fileReport(service, 42, { image1: [], stray_photos: [await uploadPhoto(service, 42)] });
    await fileReport(service, 42, { species: 'harbor seal' }, 1, { formId: 999_999 });
    // This is the page of the last report, whose form is unknown. With no form to say which fields
    // may be shown, nothing is, not even the species.
    expect(answersOf(await newestPage(service))).toEqual([]);
    // Neither of the two later reports has a photo that may be shown, so the live stream still
    // holds only the first.
    expect(await recent(service, 'getRecentImages&liveStream')).toHaveLength(1);
  });

  it("never shows contact fields, the phone's position or the app's own fields", async () => {
    // Starts from the form that ships and adds fields to it. The data folder's file of the same
    // path then takes its place in the service.
    const wildlife = JSON.parse(
      fs.readFileSync(path.resolve(import.meta.dirname, '../src/seed/forms/wildlife-sighting.json'), 'utf8'),
    ) as { fields: object[] };
    // Builds a plain text question without a condition, so that nothing but its label or class can
    // be the reason for leaving it out.
    const field = (id: number, adminLabel: string, cssClass = '') => ({
      id,
      type: 'text',
      label: `Question ${id}`,
      adminLabel,
      cssClass,
      pageNumber: 4,
      isRequired: false,
      conditionalLogic: '',
    });
    // The first is held back by its class, the next three by labels that speak of e-mail or phone
    // in different spellings. The last is the counterpart: an ordinary question that must still be
    // shown, or the test would pass for a page that drops all added fields.
    wildlife.fields.push(
      field(28, 'observer', 'private'),
      field(29, 'reporter_email'),
      field(30, 'Cell_Phone'),
      field(31, 'E-Mail_address'),
      field(32, 'beach_name'),
    );
    const service = await startUploadService({
      dataFiles: { 'seed/forms/wildlife-sighting.json': JSON.stringify(wildlife) },
    });
    // The position attached to the photo differs from the report's own, which lets the search
    // below tell them apart.
    await fileReport(
      service,
      42,
      {
        image1_autoPop_lat: 47.6026,
        image1_autoPop_lon: -122.3393,
        contact_phone: '206-555-0100',
        observer: 'Dana Reyes',
        reporter_email: 'dana@example.org',
        Cell_Phone: '206-555-0101',
        'E-Mail_address': 'd@example.org',
        beach_name: 'Golden Gardens',
        from_mobileapp: '0.1.0',
      },
      1,
    );
    const html = await newestPage(service);
    expect(answersOf(html)).toEqual([
      ['Photos of the animal', '[photo]'],
      ['Question 32', 'Golden Gardens'],
    ]);
    // The page rightly shows 47.62 and 122.32 for the report's place. The patterns 47.60 and
    // 122.33 match only the position that came with the photo.
    expect(html).not.toMatch(/206-555|Dana|example\.org|47\.60|122\.33|0\.1\.0|Android/);
  });
});

describe('report times', () => {
  const seattle = { lat: 47.6226, lon: -122.3181 };
  const capeMay = { lat: 38.9302, lon: -74.9126 };

  // The columns are the place, the phone's offset from UTC in minutes, the moment of receipt and
  // the three expected texts. Without an offset the place's zone counts: 04:30 UTC on December 24
  // is 11:30 pm on the 23rd in Cape May. An offset that differs from the place's wins and is
  // written as such: 20:19 UTC plus 330 minutes is 1:49 am on the next day, UTC+5:30. Where it
  // agrees, as -480 does in Seattle, the zone keeps its name, PST.
  it.each([
    [
      'in Seattle',
      seattle,
      null,
      '2026-12-23T23:19:00Z',
      'Dec 23, 2026',
      '3:19 pm',
      'Wednesday, December 23, 2026, 3:19 pm PST',
    ],
    [
      'in Cape May',
      capeMay,
      null,
      '2026-12-23T20:19:00Z',
      'Dec 23, 2026',
      '3:19 pm',
      'Wednesday, December 23, 2026, 3:19 pm EST',
    ],
    [
      'in Cape May, late',
      capeMay,
      null,
      '2026-12-24T04:30:00Z',
      'Dec 23, 2026',
      '11:30 pm',
      'Wednesday, December 23, 2026, 11:30 pm EST',
    ],
    [
      'in Cape May in summer',
      capeMay,
      null,
      '2026-07-04T19:19:00Z',
      'Jul 4, 2026',
      '3:19 pm',
      'Saturday, July 4, 2026, 3:19 pm EDT',
    ],
    [
      "from a phone at its place's offset",
      seattle,
      -480,
      '2026-12-23T23:19:00Z',
      'Dec 23, 2026',
      '3:19 pm',
      'Wednesday, December 23, 2026, 3:19 pm PST',
    ],
    [
      'from a phone on Eastern time',
      seattle,
      -300,
      '2026-12-23T23:19:00Z',
      'Dec 23, 2026',
      '6:19 pm',
      'Wednesday, December 23, 2026, 6:19 pm UTC−5',
    ],
    [
      'from a phone in India',
      capeMay,
      330,
      '2026-12-23T20:19:00Z',
      'Dec 24, 2026',
      '1:49 am',
      'Thursday, December 24, 2026, 1:49 am UTC+5:30',
    ],
  ])('are written at the clock of the place %s', async (_case, at, offset, received, date, time, when) => {
    const service = await startUploadService({ clock: () => new Date(received) });
    // Without an offset the field is left out altogether, as from a phone that doesn't send it.
    await fileReport(service, 42, offset === null ? {} : { utc_offset_minutes: offset }, 1, { at });
    const [card] = await recent(service, 'getRecentImages&liveStream');
    // Cuts the clock time off the full text to get the long date. The pattern needs a colon after
    // the digits, so it passes over ", 2026" and starts at ", 3:19".
    expect([card!.date, card!.time, card!.longDate]).toEqual([date, time, when.replace(/, \d+:.*$/, '')]);
    expect(await newestPage(service)).toContain(`&middot; ${when}</p>`);
  });

  it('give each state of the list a zone of its own coast', () => {
    for (const { code } of stateList) {
      const zone = stateTimeZone(code);
      // Must come before the next check: a formatter given an undefined zone falls back to the
      // machine's own and would not throw.
      expect(zone, code).toBeDefined();
      // The constructor throws a RangeError for a zone name it doesn't know.
      expect(() => new Intl.DateTimeFormat('en-US', { timeZone: zone }), code).not.toThrow();
    }
  });
});

describe('reports stored by an earlier service', () => {
  // Reports 2 and 3 came before reports had addresses of their own, report 5 after,
  // and one from a phone whose position was off the earth; then this service started.
  const photoName = (n: number) => `${String(n).repeat(32)}.jpg`;
  // Runs before the service starts and builds the folder in the order of history. Rows written
  // after the first step know nothing of public addresses; those after the second already have the
  // column.
  const prepareData = (dataDir: string) => {
    fs.mkdirSync(path.join(dataDir, 'photos'));
    for (const n of [1, 4]) fs.writeFileSync(path.join(dataDir, 'photos', photoName(n)), jpeg(`old ${n}`));
    // Photos and reports are both uploads, so each gets a row here first, and its ID is used again
    // as upload_id in the table of its kind. Photos have no body.
    const upload = (db: Db, id: number, kind: string, entry: number, receivedAt: string, body: unknown = null) =>
      db
        .prepare(
          'INSERT INTO uploads (id, user_id, kind, entry_id, sha256, size, body, received_at) VALUES (?, 42, ?, ?, ?, 1, ?, ?)',
        )
        .run(id, kind, entry, `sha ${id}`, body === null ? null : JSON.stringify(body), receivedAt);
    // A photo is tied to its report by entry ID, 20000000 plus its number, both in the stored
    // payload and in report_photo_refs. Report 2 with photo 1 thus refers to 20000001.
    const report = (db: Db, id: number, photo: number | null, lat: number, receivedAt: string) => {
      const fields = photo === null ? {} : { image1: [20000000 + photo] };
      upload(
        db,
        id,
        'report',
        20000000 + id,
        receivedAt,
        reportPayload(20, { ...fields, post_comment: `report ${id}` }),
      );
      // Names no public_id, because the column doesn't exist yet when the first reports are
      // written.
      db.prepare(
        "INSERT INTO reports (upload_id, user_id, form_id, lat, lon) VALUES (?, '42', '20', ?, -122.3181)",
      ).run(id, lat);
      if (photo !== null)
        db.prepare('INSERT INTO report_photo_refs VALUES (?, 0, ?)').run(id, String(20000000 + photo));
    };
    const photo = (db: Db, id: number, receivedAt: string) => {
      upload(db, id, 'image', 20000000 + id, receivedAt);
      db.prepare(
        "INSERT INTO photos (upload_id, user_id, entry_id, purpose, stored_name) VALUES (?, '42', ?, 0, ?)",
      ).run(id, String(20000000 + id), photoName(id));
    };
    const file = path.join(dataDir, 'saltmere.sqlite');
    const first = ['accounts', 'community', 'logs', 'uploads'].map((name) => `2026-12-23-${name}.sql`);
    olderDatabase(file, first, '2026-12-01T00:00:00.000Z', (db) => {
      photo(db, 1, '2026-12-10T10:00:00.000Z');
      // A latitude of 1e308 is a valid number but no place on earth. Report 3 has a good position
      // and no photo, so each of the two old reports tests one thing.
      report(db, 2, 1, 1e308, '2026-12-10T10:00:05.000Z');
      report(db, 3, null, 47.6226, '2026-12-10T11:00:00.000Z');
    });
    olderDatabase(file, ['2026-12-24-report-addresses.sql'], '2026-12-20T00:00:00.000Z', (db) => {
      photo(db, 4, '2026-12-22T10:00:00.000Z');
      report(db, 5, 4, 47.6226, '2026-12-22T10:00:05.000Z');
      // Fourteen random bytes make 28 hex digits, which with the prefix give the 32 of a report
      // address. The prefix lets a test recognise that this address was kept and not drawn again.
      db.prepare("UPDATE reports SET public_id = '5555' || lower(hex(randomblob(14))) WHERE upload_id = 5").run();
    });
  };

  it('keep their numbered links only when they came before addresses of their own and have photos', async () => {
    const service = await startUploadService({ prepareData });
    // Report 3 has no photo and isn't listed, so the two entries are report 5 and then report 2.
    const [newest, oldest] = await recent(service);
    const old = await fetch(`${service.url}/reports/2`, { redirect: 'manual' });
    // The old number leads permanently to the new address. Not following the redirect makes the
    // status and its target visible.
    expect([old.status, old.headers.get('location')]).toEqual([301, new URL(oldest!.link).pathname]);
    expect((await fetch(`${service.url}/reports/3`)).status).toBe(404);
    expect(new URL(newest!.link).pathname).toMatch(/^\/reports\/5555/);
    // Report 5 had an address of its own from the beginning, so no numbered link to it was ever
    // handed out.
    expect((await fetch(`${service.url}/reports/5`)).status).toBe(404);
  });

  it('show in the gallery with their photos, a position off the earth as none', async () => {
    const service = await startUploadService({ prepareData });
    const list = await recent(service);
    expect(list.map((report) => [report.locality, path.basename(report.pic)])).toEqual([
      ['King County, WA', photoName(4)],
      ['Unknown place', photoName(1)],
    ]);
    // Published when first asked for: the photo without its comment segment.
    const old = jpeg('old 1');
    const photo = Buffer.from(await (await fetch(list[1]!.pic)).arrayBuffer());
    // Two bytes of start marker stay, the next 36 are dropped, and the rest from byte 38 on must
    // be untouched. The 36 is the length of the segment that jpeg() writes, so the two have to
    // change together.
    expect(photo).toEqual(Buffer.concat([old.subarray(0, 2), old.subarray(2 + 36)]));
  });
});

describe('getLeaderboard', () => {
  /** Users 1..count; user n files `count + 1 - n` reports, so user n ranks n. */
  async function volunteers(service: UploadService, count: number, stateOf: (n: number) => string) {
    // Accounts are added one by one in order, because the tests rely on volunteer n having user ID
    // n.
    await withServiceStore(service, async (db) => {
      for (let n = 1; n <= count; n++) {
        await insertUser(db, {
          name: `Volunteer ${n}`,
          email: `v${n}@example.org`,
          passwordHash: 'x',
          state: stateOf(n),
          createdAt: new Date(),
        });
      }
    });
    for (let n = 1; n <= count; n++) {
      // Reports without photos earn one point each. With 30 volunteers, user 1 files 30 reports
      // and user 20 files 11, which gives everybody a different score and place.
      for (let r = 0; r < count + 1 - n; r++) await postEntry(service, n, 'report', reportPayload(7, {}));
    }
  }

  // With null the request carries no credentials, as from a phone where nobody is logged in.
  async function leaderboard(service: UploadService, user: number | null): Promise<LeaderboardAnswer> {
    const answer = await service.get(
      user === null ? 'apiv=5&getLeaderboard' : `apiv=5&user=${user}&hash=h&getLeaderboard`,
    );
    expect(answer.envelope.status).toBe('OK');
    return answer.envelope.result as LeaderboardAnswer;
  }

  it('shows the top rows, then the rows around a user further down', async () => {
    const service = await startUploadService();
    await volunteers(service, 30, (n) => (n % 2 === 0 ? 'WA' : 'OR'));
    const board = await leaderboard(service, 20);

    expect(board.numShown).toBe(10);
    expect(board.national.userPos).toBe(20);
    // Ten rows from the top, then the user's own row with one neighbour on either side. Places 11
    // to 18 are left out.
    expect(board.national.table.map((row) => row.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 19, 20, 21]);
    expect(board.national.table.filter((row) => row.XisCurrent)).toEqual([
      { position: 20, name: 'Volunteer 20', score: 11, XisCurrent: true },
    ]);
    // The state board ranks only the volunteers of the user's state: the even numbers.
    expect(board.localForState).toBe('Washington');
    // User 20 is the tenth even number and so stands tenth in Washington. That is within the top
    // rows, so no further rows follow.
    expect(board.local.userPos).toBe(10);
    expect(board.local.table.map((row) => row.name)).toEqual(
      [2, 4, 6, 8, 10, 12, 14, 16, 18, 20].map((n) => `Volunteer ${n}`),
    );
  });

  it('shows a user without a score the top rows and place -100, and nobody logged in no state board', async () => {
    const service = await startUploadService();
    await volunteers(service, 3, () => 'NJ');
    // Added after the three volunteers, so this account gets ID 4. It files nothing and therefore
    // has no score.
    await withServiceStore(service, (db) =>
      insertUser(db, { name: 'New', email: 'new@example.org', passwordHash: 'x', state: 'NJ', createdAt: new Date() }),
    );

    const newcomer = await leaderboard(service, 4);
    expect(newcomer.local).toMatchObject({ userPos: -100 });
    expect(newcomer.national.userPos).toBe(-100);
    // All three scorers are listed, and none is marked as the person asking.
    expect(newcomer.local.table.map((row) => row.XisCurrent)).toEqual([false, false, false]);

    expect(await leaderboard(service, null)).toMatchObject({ localForState: '', local: { table: [], userPos: -100 } });
  });

  it('gives a point per report and one more for a report with photos; equal scores share a place', async () => {
    const service = await startUploadService();
    await fileReport(service, 42, {}, 1); // 2 points, user without an account
    await fileReport(service, 43, {}, 0);
    await fileReport(service, 43, {}, 0); // 2 points
    await fileReport(service, 44, {}, 0); // 1 point
    const board = await leaderboard(service, 44);
    // Two users share place 1 and the next is third, not second. None of them has an account, so
    // the board calls each "Volunteer", and only the mark tells which row is the asker's.
    expect(board.national.table).toEqual([
      { position: 1, name: 'Volunteer', score: 2, XisCurrent: false },
      { position: 1, name: 'Volunteer', score: 2, XisCurrent: false },
      { position: 3, name: 'Volunteer', score: 1, XisCurrent: true },
    ]);
  });
});

describe('getAlertMessage', () => {
  it('answers NONE until a coordinator sets an alert, and again once it expires or is cleared', async () => {
    let now = new Date('2026-12-23T18:00:00Z');
    const service = await startUploadService({ clock: () => now });
    // Asks again on each call, so the answer reflects the clock and the store at that moment.
    const alert = async () => (await service.get('apiv=5&getAlertMessage')).envelope.result;
    expect(await alert()).toBe('NONE');

    await withServiceStore(service, (db) =>
      setAlert(db, { message: 'Storm: stay off the jetty', setAt: now, expiresAt: new Date('2026-12-24T00:00:00Z') }),
    );
    expect(await alert()).toBe('Storm: stay off the jetty');
    // Exactly the moment of expiry: the alert is already gone then, not only afterwards.
    now = new Date('2026-12-24T00:00:00Z');
    expect(await alert()).toBe('NONE');

    // Without an end the alert stands until another replaces it. Setting an empty message, as
    // below, is how it is cleared.
    await withServiceStore(service, (db) => setAlert(db, { message: 'Cleanup Saturday', setAt: now, expiresAt: null }));
    expect(await alert()).toBe('Cleanup Saturday');
    await withServiceStore(service, (db) => setAlert(db, { message: '', setAt: now, expiresAt: null }));
    expect(await alert()).toBe('NONE');
  });

  it('is set with the coordinator tool', async () => {
    const service = await startUploadService();
    const tool = path.resolve(import.meta.dirname, '../src/tools/set-alert.ts');
    const started = Date.now();
    // Runs the tool as a process of its own on the data folder of the running service, which must
    // then show the alert without a restart. The time zone is fixed so that the printed end
    // doesn't depend on the machine.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', tool, 'Beach closed', '--hours', '2'],
      { env: { ...process.env, SALTMERE_DATA: service.dataDir, SALTMERE_DB: '', TZ: 'America/New_York' } },
    );
    expect((await service.get('apiv=5&getAlertMessage')).envelope.result).toBe('Beach closed');
    // The end is told at the clock of the one who set it, not in UTC.
    expect(stdout).toMatch(/^Alert set until \w+day, \w+ \d{1,2}, \d{4}, \d{1,2}:\d{2} [ap]m E[SD]T\n$/);
    // The alert lasts two hours, so the expected end is the given moment plus 7,200,000
    // milliseconds, read as an hour in New York.
    const newYorkHour = (at: number) =>
      new Date(at + 2 * 3600_000).toLocaleString('en-US', { timeZone: 'America/New_York', hour: 'numeric' });
    // The hour may turn while the tool runs. A start just before 2 pm allows 3 and a finish just
    // after it allows 4, so either is accepted.
    const hours = new Set([newYorkHour(started), newYorkHour(Date.now())].map((text) => text.replace(/ [AP]M$/, '')));
    // Takes the digits between a comma and a colon, which is the hour; the year is followed by a
    // comma and doesn't match.
    expect(hours).toContain(/, (\d{1,2}):/.exec(stdout)?.[1]);
  });
});

describe('getServerHomeText', () => {
  it('answers the text that ships, or the one in the data folder', async () => {
    const shipped = await startUploadService();
    expect((await shipped.get('apiv=5&getServerHomeText')).envelope.result).toMatch(/^<p><strong>Saltmere<\/strong>/);

    // The text in the data folder replaces the shipped one entirely and is answered exactly as
    // written, markup included.
    const own = await startUploadService({ dataFiles: { 'home-text.txt': '<p>Our own programme</p>' } });
    expect((await own.get('apiv=5&getServerHomeText')).envelope).toEqual({
      status: 'OK',
      result: '<p>Our own programme</p>',
      message: '',
    });
  });
});
