import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LeaderboardAnswer, RecentReport } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { insertUser } from '../src/store/accounts';
import { reportNaming } from '../src/commands/community';
import type { Seed } from '../src/seed/load';
import { setAlert } from '../src/store/community';
import type { Db } from '../src/store/database';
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
  type UploadService,
} from './upload-fixtures';

/** Uploads the photos, then the report that names them, as the queue orders them. */
async function fileReport(service: UploadService, user: number, fields: Record<string, unknown>, photos = 0) {
  const ids: number[] = [];
  for (let n = 0; n < photos; n++) {
    const id = entryId();
    const query = `apiv=5&user=${user}&hash=h&upload=image&id=${id}&purpose=0`;
    expect((await postPhoto(service, query, jpeg(`photo ${id}`))).envelope).toEqual(OK);
    ids.push(id);
  }
  const payload = reportPayload(999_999, {
    image1: ids,
    ...fields,
    location_latitude: 47.6226,
    location_longitude: -122.3181,
  });
  expect((await postEntry(service, user, 'report', payload)).envelope).toEqual(OK);
}

async function recent(service: UploadService, command = 'getRecentImages'): Promise<RecentReport[]> {
  const answer = await service.get(`apiv=5&${command}`);
  expect(answer.envelope.status).toBe('OK');
  return answer.envelope.result as RecentReport[];
}

describe('getRecentImages', () => {
  it('lists reports with photos, newest first, with addresses that lead to the photo and the page', async () => {
    let now = new Date('2026-12-23T18:30:00Z');
    const service = await startUploadService({ clock: () => now });
    await fileReport(service, 42, { post_comment: 'first' }, 1);
    now = new Date('2026-12-23T19:05:00Z');
    await fileReport(service, 42, { post_comment: 'no photo' }, 0);
    await fileReport(service, 43, { post_comment: 'second' }, 2);

    const list = await recent(service, 'getRecentImages&liveStream');
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({
      locality: 'King County, WA',
      reportType: 'Report',
      pic: expect.stringMatching(new RegExp(`^${service.url}/quillfin-media/photos/[0-9a-f]{32}\\.jpg$`)) as string,
      bigPic: list[0]!.pic,
      longDate: 'Wednesday, December 23, 2026',
      date: 'Dec 23, 2026',
      time: '11:05 am',
      link: expect.stringMatching(new RegExp(`^${service.url}/reports/[0-9a-f]{32}$`)) as string,
    });
    expect(list[1]!.time).toBe('10:30 am');
    expect(await recent(service)).toEqual(list);

    const photo = await fetch(list[0]!.pic);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const storedPhotos = fs.readdirSync(path.join(service.dataDir, 'photos'));
    expect(storedPhotos).toContain(path.basename(list[0]!.pic));
    expect(Buffer.from(await photo.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    const page = await fetch(list[0]!.link);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<dd>second</dd>');
    expect(html.match(/<img src="\/quillfin-media\/photos\/[0-9a-f]{32}\.jpg"/g)).toHaveLength(2);
  });

  it('hands out addresses on the public address when one is set', async () => {
    const service = await startUploadService({ settings: { publicUrl: 'https://saltmere.example' } });
    await fileReport(service, 42, {}, 1);
    const [report] = await recent(service);
    expect(report!.pic).toMatch(/^https:\/\/saltmere\.example\/quillfin-media\/photos\//);
    expect(report!.link).toMatch(/^https:\/\/saltmere\.example\/reports\/[0-9a-f]{32}$/);
  });

  it('answers an empty list before any report', async () => {
    const service = await startUploadService();
    expect(await recent(service)).toEqual([]);
  });
});

describe('a report is named', () => {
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

  it.each([
    [{ formId: '12' }, 'King Tide Photo'],
    [{ formId: '31' }, 'Crab Molt'],
    [{ formId: '404' }, 'Report'],
    [{ formId: null }, 'Report'],
  ])('by the type of its form %o: %s', (report, name) => {
    expect(naming.reportType(report)).toBe(name);
  });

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
    await fileReport(service, 42, { '<b>label</b>': '<script>alert("x")</script>', note: `it's "fine" & <i>` }, 1);
    const [report] = await recent(service);
    const page = await fetch(report!.link);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await page.text();
    expect(html).toContain(
      '<dt>&lt;b&gt;label&lt;/b&gt;</dt><dd>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</dd>',
    );
    expect(html).toContain('<dd>it&#39;s &quot;fine&quot; &amp; &lt;i&gt;</dd>');
    expect(html).not.toContain('<script');
    expect(html).not.toContain('_gform-form-id');
  });

  it('gives the place as its county and a position to 2 decimals, never the exact one', async () => {
    const service = await startUploadService();
    await fileReport(service, 42, { note: 'high water' }, 1);
    const [report] = await recent(service);
    const html = await (await fetch(report!.link)).text();
    expect(html).toContain('<p class="meta">King County, WA (47.62°N, 122.32°W) &middot;');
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
    expect(numbers).toHaveLength(1);
    for (let n = 1; n <= 5; n++) {
      expect((await fetch(`${service.url}/reports/${n}`, { redirect: 'manual' })).status).toBe(404);
    }
  });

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
    expect(await response.text()).not.toContain('SQLite');
  });
});

describe('reports stored by an earlier service', () => {
  // Reports 2 and 3 came before reports had addresses of their own, report 5 after,
  // and one from a phone whose position was off the earth; then this service started.
  const photoName = (n: number) => `${String(n).repeat(32)}.jpg`;
  const prepareData = (dataDir: string) => {
    fs.mkdirSync(path.join(dataDir, 'photos'));
    for (const n of [1, 4]) fs.writeFileSync(path.join(dataDir, 'photos', photoName(n)), jpeg(`old ${n}`));
    const upload = (db: Db, id: number, kind: string, entry: number, receivedAt: string, body: unknown = null) =>
      db
        .prepare(
          'INSERT INTO uploads (id, user_id, kind, entry_id, sha256, size, body, received_at) VALUES (?, 42, ?, ?, ?, 1, ?, ?)',
        )
        .run(id, kind, entry, `sha ${id}`, body === null ? null : JSON.stringify(body), receivedAt);
    const report = (db: Db, id: number, photo: number | null, lat: number, receivedAt: string) => {
      upload(db, id, 'report', 20000000 + id, receivedAt, reportPayload(20, { note: `report ${id}` }));
      db.prepare(
        "INSERT INTO reports (upload_id, user_id, form_id, lat, lon) VALUES (?, '42', '20', ?, -122.3181)",
      ).run(id, lat);
      if (photo !== null) db.prepare('INSERT INTO report_photo_refs VALUES (?, 0, ?)').run(id, 20000000 + photo);
    };
    const photo = (db: Db, id: number, receivedAt: string) => {
      upload(db, id, 'image', 20000000 + id, receivedAt);
      db.prepare(
        "INSERT INTO photos (upload_id, user_id, entry_id, purpose, stored_name) VALUES (?, '42', ?, 0, ?)",
      ).run(id, 20000000 + id, photoName(id));
    };
    const file = path.join(dataDir, 'saltmere.sqlite');
    const first = ['accounts', 'community', 'logs', 'uploads'].map((name) => `2026-12-23-${name}.sql`);
    olderDatabase(file, first, '2026-12-01T00:00:00.000Z', (db) => {
      photo(db, 1, '2026-12-10T10:00:00.000Z');
      report(db, 2, 1, 1e308, '2026-12-10T10:00:05.000Z');
      report(db, 3, null, 47.6226, '2026-12-10T11:00:00.000Z');
    });
    olderDatabase(file, ['2026-12-24-report-addresses.sql'], '2026-12-20T00:00:00.000Z', (db) => {
      photo(db, 4, '2026-12-22T10:00:00.000Z');
      report(db, 5, 4, 47.6226, '2026-12-22T10:00:05.000Z');
      db.prepare("UPDATE reports SET public_id = '5555' || lower(hex(randomblob(14))) WHERE upload_id = 5").run();
    });
  };

  it('keep their numbered links only when they came before addresses of their own and have photos', async () => {
    const service = await startUploadService({ prepareData });
    const [newest, oldest] = await recent(service);
    const old = await fetch(`${service.url}/reports/2`, { redirect: 'manual' });
    expect([old.status, old.headers.get('location')]).toEqual([301, new URL(oldest!.link).pathname]);
    expect((await fetch(`${service.url}/reports/3`)).status).toBe(404);
    expect(new URL(newest!.link).pathname).toMatch(/^\/reports\/5555/);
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
    expect(photo).toEqual(Buffer.concat([old.subarray(0, 2), old.subarray(2 + 36)]));
  });
});

describe('getLeaderboard', () => {
  /** Users 1..count; user n files `count + 1 - n` reports, so user n ranks n. */
  async function volunteers(service: UploadService, count: number, stateOf: (n: number) => string) {
    withDb(service, (db) => {
      for (let n = 1; n <= count; n++) {
        insertUser(db, {
          name: `Volunteer ${n}`,
          email: `v${n}@example.org`,
          passwordHash: 'x',
          state: stateOf(n),
          createdAt: new Date(),
        });
      }
    });
    for (let n = 1; n <= count; n++) {
      for (let r = 0; r < count + 1 - n; r++) await postEntry(service, n, 'report', reportPayload(7, {}));
    }
  }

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
    expect(board.national.table.map((row) => row.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 19, 20, 21]);
    expect(board.national.table.filter((row) => row.XisCurrent)).toEqual([
      { position: 20, name: 'Volunteer 20', score: 11, XisCurrent: true },
    ]);
    // The state board ranks only the volunteers of the user's state: the even numbers.
    expect(board.localForState).toBe('Washington');
    expect(board.local.userPos).toBe(10);
    expect(board.local.table.map((row) => row.name)).toEqual(
      [2, 4, 6, 8, 10, 12, 14, 16, 18, 20].map((n) => `Volunteer ${n}`),
    );
  });

  it('shows a user without a score the top rows and place -100, and nobody logged in no state board', async () => {
    const service = await startUploadService();
    await volunteers(service, 3, () => 'NJ');
    withDb(service, (db) =>
      insertUser(db, { name: 'New', email: 'new@example.org', passwordHash: 'x', state: 'NJ', createdAt: new Date() }),
    );

    const newcomer = await leaderboard(service, 4);
    expect(newcomer.local).toMatchObject({ userPos: -100 });
    expect(newcomer.national.userPos).toBe(-100);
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
    const alert = async () => (await service.get('apiv=5&getAlertMessage')).envelope.result;
    expect(await alert()).toBe('NONE');

    withDb(service, (db) =>
      setAlert(db, { message: 'Storm: stay off the jetty', setAt: now, expiresAt: new Date('2026-12-24T00:00:00Z') }),
    );
    expect(await alert()).toBe('Storm: stay off the jetty');
    now = new Date('2026-12-24T00:00:00Z');
    expect(await alert()).toBe('NONE');

    withDb(service, (db) => setAlert(db, { message: 'Cleanup Saturday', setAt: now, expiresAt: null }));
    expect(await alert()).toBe('Cleanup Saturday');
    withDb(service, (db) => setAlert(db, { message: '', setAt: now, expiresAt: null }));
    expect(await alert()).toBe('NONE');
  });

  it('is set with the coordinator tool', async () => {
    const service = await startUploadService();
    const tool = path.resolve(import.meta.dirname, '../src/tools/set-alert.ts');
    await promisify(execFile)(process.execPath, ['--import', 'tsx', tool, 'Beach closed', '--hours', '2'], {
      env: { ...process.env, SALTMERE_DATA: service.dataDir, SALTMERE_DB: '' },
    });
    expect((await service.get('apiv=5&getAlertMessage')).envelope.result).toBe('Beach closed');
  });
});

describe('getServerHomeText', () => {
  it('answers the text that ships, or the one in the data folder', async () => {
    const shipped = await startUploadService();
    expect((await shipped.get('apiv=5&getServerHomeText')).envelope.result).toMatch(/^<p><strong>Saltmere<\/strong>/);

    const own = await startUploadService({ dataFiles: { 'home-text.txt': '<p>Our own programme</p>' } });
    expect((await own.get('apiv=5&getServerHomeText')).envelope).toEqual({
      status: 'OK',
      result: '<p>Our own programme</p>',
      message: '',
    });
  });
});
