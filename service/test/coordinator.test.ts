/*
 * Runs the coordinators' console end to end against a service started for each test, from sign-in
 * and sessions to reports, exports, forms, beaches, volunteers and texts. Tests usually start a
 * programme with one staff account and one volunteer, send data as the app would, then read it
 * back through a `ConsoleBrowser` that holds the session cookie. Changes made in the console are
 * checked from the other side as well, through the app's endpoint or the public website. Accounts
 * must be created in a fixed order, because the staff role is granted by user ID before the
 * accounts exist.
 */
import { PHOTOS_PATH } from '@saltmere/contract';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { LOGIN_REFUSED, LOGIN_THROTTLED } from '../src/commands/account';
import { clipRing } from '../src/routes/pages/day-map';
import { createAccount, logIn, verifyLoginQuery, type TestAccount } from './accounts-fixture';
import { ConsoleBrowser, sendReport } from './console-driver';
import { startTestService, type TestService, type TestServiceOptions } from './service-driver';
import { entryId, jpeg, postPhoto, tap, undo } from './upload-fixtures';

// Wildlife sighting: species (text), contact_phone (private), image1 (photo).
const WILDLIFE = 22;
/**
 * The two places lie in different states, WA and NJ, so that state filters and state limits have
 * something to separate.
 */
const SEATTLE = { lat: 47.6205, lon: -122.3493 };
const CAPE_MAY = { lat: 38.9351, lon: -74.906 };

interface Programme {
  service: TestService;
  staff: TestAccount;
  volunteer: TestAccount;
}

/** A service whose first account (user 1) is staff, and a volunteer beside it. */
async function startProgramme(settings: TestServiceOptions['settings'] = {}): Promise<Programme> {
  // `settings` is spread last, so a test can replace the staff list or add a limit by state.
  const service = await startTestService({ settings: { staffUserIds: ['1'], ...settings } });
  const staff = await createAccount(service, { name: 'Cora Ordinator', state: 'Washington' });
  // The name holds markup on purpose: pages that show it must escape it.
  const volunteer = await createAccount(service, { name: 'Val <b>Unteer</b>', state: 'New Jersey' });
  // `staffUserIds` was fixed before any account existed, so the staff account has to be the first
  // one created. The volunteer becomes user 2, the ID that the console paths in later tests name.
  expect(staff.userid).toBe(1);
  return { service, staff, volunteer };
}

/**
 * Gives a browser whose jar already holds the staff session. The 303 is checked here so that a
 * failed sign-in shows up at once and not as a puzzling 401 later.
 */
async function signedIn(programme: Programme): Promise<ConsoleBrowser> {
  const browser = new ConsoleBrowser(programme.service);
  const answer = await browser.signIn(programme.staff.email, programme.staff.password);
  expect(answer.status).toBe(303);
  return browser;
}

/**
 * `fields` comes last and may override the form, the device or the place as well as add answers.
 */
function sighting(place: { lat: number; lon: number }, fields: Record<string, unknown> = {}) {
  return {
    '_gform-form-id': WILDLIFE,
    from_device: 'Android 14',
    location_latitude: place.lat,
    location_longitude: place.lon,
    ...fields,
  };
}

describe('signing in to the console', () => {
  it('gives staff a signed session cookie that only this site and no script reads', async () => {
    const programme = await startProgramme();
    const browser = new ConsoleBrowser(programme.service);
    const answer = await browser.signIn(programme.staff.email, programme.staff.password);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/coordinator/reports');
    const cookie = answer.headers.getSetCookie().find((header) => header.startsWith('saltmere_console='))!;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // Served over plain http here; behind https the cookie is marked Secure.
    expect(cookie).not.toMatch(/Secure/);
    expect((await browser.get('/coordinator/reports')).status).toBe(200);

    // A cookie altered by hand is no session.
    const session = browser.cookies.get('saltmere_console')!;
    // Only the leading `1` changes and the rest of the value stays as issued, so the service must
    // notice that the two no longer belong together.
    browser.cookies.set('saltmere_console', session.replace(/^1\./, '2.'));
    expect((await browser.get('/coordinator/reports')).status).toBe(401);
  });

  it('marks the cookie Secure when the service is reached over https', async () => {
    // Apart from the public address the set-up is that of the test above, so the `Secure` mark
    // follows from this setting.
    const programme = await startProgramme({ publicUrl: 'https://saltmere.example' });
    const answer = await new ConsoleBrowser(programme.service).signIn(programme.staff.email, programme.staff.password);
    expect(answer.headers.getSetCookie().find((header) => header.startsWith('saltmere_console='))).toMatch(/; Secure/);
  });

  it('refuses a volunteer clearly, with no session and no data', async () => {
    const programme = await startProgramme();
    const browser = new ConsoleBrowser(programme.service);
    const answer = await browser.signIn(programme.volunteer.email, programme.volunteer.password);
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('is not one of them');
    // The password was right, so the refusal rests on the role alone. It must leave no cookie
    // behind, and the next request counts as not signed in.
    expect(browser.cookies.has('saltmere_console')).toBe(false);
    expect((await browser.get('/coordinator/reports')).status).toBe(401);
  });

  it('checks the password as the app does, with the same throttle', async () => {
    const programme = await startProgramme();
    const browser = new ConsoleBrowser(programme.service);
    const wrong = await browser.signIn(programme.staff.email, 'not the password');
    expect(wrong.status).toBe(401);
    // The page escapes the apostrophe of the message, so the expected text needs the same escape
    // before the two can match.
    expect(wrong.text).toContain(LOGIN_REFUSED.replace("'", '&#39;'));
    // With the wrong password above, these four make five failures. The sixth attempt is turned
    // away with 429 although its password is right.
    for (let attempt = 0; attempt < 4; attempt += 1) await browser.signIn(programme.staff.email, 'still wrong');
    const throttled = await browser.signIn(programme.staff.email, programme.staff.password);
    expect(throttled.status).toBe(429);
    // The failures in the console count for the app's login too.
    const app = await programme.service.get(verifyLoginQuery(programme.staff.email, programme.staff.password));
    expect(app.envelope).toMatchObject({ status: 'FAIL', message: LOGIN_THROTTLED });
  });

  it('refuses a sign-in posted without the form it came from', async () => {
    const programme = await startProgramme();
    const browser = new ConsoleBrowser(programme.service);
    // The sign-in page was never fetched, so the jar holds no cookie from it and the `signin`
    // value is invented. Even the right password must not open a session then.
    const answer = await browser.post('/coordinator/sign-in', {
      email: programme.staff.email,
      password: programme.staff.password,
      signin: 'made-up-value-of-another-site',
    });
    expect(answer.status).toBe(403);
    expect(browser.cookies.has('saltmere_console')).toBe(false);
  });

  it('signs out for good: the session no longer opens a page', async () => {
    const programme = await startProgramme();
    const browser = await signedIn(programme);
    // Copied before signing out, because the sign-out answer may clear the cookie from this
    // browser's jar.
    const session = browser.cookies.get('saltmere_console')!;
    expect((await browser.postWithToken('/coordinator/reports', '/coordinator/sign-out')).status).toBe(303);
    // A second browser presents the old cookie unchanged. A 401 shows that the service itself
    // ended the session and did not merely ask the browser to forget it.
    const replay = new ConsoleBrowser(programme.service);
    replay.cookies.set('saltmere_console', session);
    expect((await replay.get('/coordinator/reports')).status).toBe(401);
  });

  it('ends the session of an account that is no longer staff', async () => {
    // Both accounts are staff at first, so the volunteer, user 2, can open a session that the
    // restart below then outdates.
    const programme = await startProgramme({ staffUserIds: ['1', '2'] });
    const browser = new ConsoleBrowser(programme.service);
    expect((await browser.signIn(programme.volunteer.email, programme.volunteer.password)).status).toBe(303);
    // User 2 loses the staff role at the next start; the same database and key are kept.
    await programme.service.close();
    // The old data directory and database are passed on, so the accounts and the session carry
    // over and the staff list is the one thing meant to differ.
    const again = await startTestService({
      settings: {
        staffUserIds: ['1'],
        dataDir: programme.service.dataDir,
        ...programme.service.database,
      },
    });
    // The restarted service needs a browser of its own, so the session cookie is carried over by
    // hand.
    const later = new ConsoleBrowser(again);
    later.cookies.set('saltmere_console', browser.cookies.get('saltmere_console')!);
    const answer = await later.get('/coordinator/reports');
    // This is a 403, where an altered or signed-out session gets 401: the session is still
    // recognised, but its account no longer has the role.
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain('Val');
  });
});

/**
 * Together with `FILES` this feeds the refusal test below, so a console address added here is at
 * once checked to be closed without a session.
 */
const PAGES = [
  '/coordinator/reports',
  '/coordinator/map',
  '/coordinator/cleanups',
  '/coordinator/volunteers',
  '/coordinator/texts',
];
const FILES = [
  '/coordinator/export/reports.csv',
  '/coordinator/export/reports.geojson',
  '/coordinator/export/photos.zip',
  '/coordinator/export/cleanups.csv',
  '/coordinator/map/points.json',
];

describe('the start of the service', () => {
  // Each row pairs a contact setting with whether the start must log the warning; `null` stands
  // for a contact that is not set.
  it.each([
    [null, true],
    ['coast@saltmere.example', false],
  ])('with SALTMERE_CONTACT %s warns of no contact: %s', async (programmeContact, warns) => {
    const service = await startTestService({ settings: { programmeContact } });
    expect(service.logs().includes('SALTMERE_CONTACT is not set')).toBe(warns);
  });
});

describe('the console without a staff session', () => {
  it.each([...PAGES, ...FILES])('refuses %s with no data', async (path) => {
    const programme = await startProgramme();
    // A report is stored first, so that a page which leaked would have a species and a volunteer
    // to show.
    await sendReport(programme.service, programme.volunteer, sighting(CAPE_MAY, { species: 'harbor seal' }));
    const answer = await new ConsoleBrowser(programme.service).get(path);
    expect(answer.status).toBe(401);
    // Looks for the species, the volunteer's name and an email address such as `volunteer1@`, so
    // an error page that carried any of them would fail.
    expect(answer.text).not.toMatch(/harbor seal|Val|volunteer\d+@/);
  });

  // Each row is a change that would succeed for this staff session if the token were right.
  it.each([
    ['/coordinator/sign-out', {}],
    ['/coordinator/texts/alert', { message: 'Beaches closed' }],
    ['/coordinator/volunteers/2/log-out', {}],
  ])('refuses a change to %s without the session token, and changes nothing', async (path, fields) => {
    const programme = await startProgramme();
    const browser = await signedIn(programme);
    expect((await browser.post(path, fields)).status).toBe(403);
    // A missing token and a wrong one are tried separately, since a check that merely asked for
    // the field to be present would let the second through.
    expect((await browser.post(path, { ...fields, csrf: 'forged' })).status).toBe(403);
    // Each of these three checks answers one row of the table: the session still opens a page, no
    // alert was set, and the volunteer's login still works.
    expect((await browser.get('/coordinator/reports')).status).toBe(200);
    expect((await programme.service.get('apiv=5&getAlertMessage')).envelope.result).toBe('NONE');
    expect((await programme.service.get(`${programme.volunteer.auth}getShareLocation`)).envelope.status).toBe('OK');
  });
});

describe('reports in the console', () => {
  // Stores three reports that the counts below are worked out from: a wildlife sighting in NJ by
  // the volunteer, one in WA by staff, and a report on form 20 in NJ by the volunteer. They are
  // sent one after another, so their order in time is known. A change here shifts the expected
  // numbers in several tests.
  async function withReports() {
    const programme = await startProgramme();
    const { service, volunteer, staff } = programme;
    // The photo goes up before the report, which refers to it by the same upload ID in `image1`.
    await postPhoto(service, `${volunteer.auth}upload=image&id=30000001&purpose=0`, jpeg('seal'));
    await sendReport(
      service,
      volunteer,
      sighting(CAPE_MAY, { species: 'harbor seal', contact_phone: '555-0100', image1: [30000001] }),
    );
    // The comma and the quotes in the species give the CSV export something it has to quote.
    await sendReport(service, staff, sighting(SEATTLE, { species: 'orca, "J pod"' }));
    await sendReport(service, volunteer, {
      '_gform-form-id': 20,
      location_latitude: CAPE_MAY.lat,
      location_longitude: CAPE_MAY.lon,
    });
    return { ...programme, browser: await signedIn(programme) };
  }

  it('lists every report newest first, and keeps each filter in the address', async () => {
    const { browser, volunteer } = await withReports();
    const all = await browser.get('/coordinator/reports');
    expect(all.text).toContain('3 reports');
    expect(all.text.indexOf('King Tide')).toBeLessThan(all.text.indexOf('Wildlife'));
    // A name from an account is text, never markup.
    expect(all.text).toContain('Val &lt;b&gt;Unteer&lt;/b&gt;');
    expect(all.text).toContain('Cape May County, NJ');

    // The counts follow from `withReports`: WA holds the staff sighting alone, NJ the volunteer's
    // two reports, and form 22 one sighting in each state. NJ and form 22 together leave just the
    // seal. All three were sent today, in UTC as the service is asked here, and none before 2020.
    const cases: Array<[string, number]> = [
      ['state=WA', 1],
      ['state=NJ', 2],
      [`form=${WILDLIFE}`, 2],
      [`reporter=${volunteer.userid}`, 2],
      [`state=NJ&form=${WILDLIFE}`, 1],
      [`from=${new Date().toISOString().slice(0, 10)}`, 3],
      ['to=2020-01-01', 0],
    ];
    for (const [query, count] of cases) {
      const page = await browser.get(`/coordinator/reports?${query}`);
      // The singular is enough to match both forms, `1 report` and `2 reports`.
      expect(page.text, query).toContain(`${count} report`);
      // The export links carry the same filter.
      expect(page.text, query).toContain(`/coordinator/export/reports.csv?${query.replace(/&/g, '&amp;')}`);
    }
    // 30 February does not exist, and the filter must refuse it and not roll it over into March.
    expect((await browser.get('/coordinator/reports?from=2026-02-30')).status).toBe(400);
  });

  it('shows staff every answer by its label, the private ones and the exact place too', async () => {
    const { browser, service } = await withReports();
    // State and form together leave a single report, so the first link found on the page is the
    // seal's.
    const list = await browser.get('/coordinator/reports?state=NJ&form=22');
    const link = /href="(\/coordinator\/reports\/[0-9a-f]{32})"/.exec(list.text)![1]!;
    const page = await browser.get(link);
    expect(page.text).toContain('Species, if you know it</dt><dd>harbor seal');
    expect(page.text).toContain('Your phone number, in case the response team needs to call</dt><dd>555-0100');
    expect(page.text).toContain(`${CAPE_MAY.lat}, ${CAPE_MAY.lon}`);
    const photo = /<img class="photo" src="([^"]+)"/.exec(page.text)![1]!;
    // The photo's address is a path on the service, and it is fetched here without the session
    // cookie.
    expect((await fetch(`${service.url}${photo}`)).status).toBe(200);
    // The quote directly before `/reports/` keeps the pattern from matching console links, which
    // begin with `/coordinator`.
    const publicPage = /href="(\/reports\/[0-9a-f]{32})"/.exec(page.text)![1]!;
    const shown = await (await fetch(`${service.url}${publicPage}`)).text();
    // The public page of the same report shows the species but not the phone number, which the
    // console page above did show.
    expect(shown).toContain('harbor seal');
    expect(shown).not.toContain('555-0100');
  });

  it('keeps a staff member limited to some states to those states', async () => {
    // The limit is keyed by user ID as a string and lists the states that account may see.
    const programme = await startProgramme({ staffStates: new Map([['1', ['WA']]]) });
    await sendReport(programme.service, programme.volunteer, sighting(CAPE_MAY, { species: 'harbor seal' }));
    await sendReport(programme.service, programme.staff, sighting(SEATTLE, { species: 'orca' }));
    const browser = await signedIn(programme);
    const page = await browser.get('/coordinator/reports');
    expect(page.text).toContain('1 report');
    expect(page.text).not.toContain('harbor seal');
    // A state outside the limit is refused outright, so it cannot be mistaken for a state without
    // reports.
    expect((await browser.get('/coordinator/reports?state=NJ')).status).toBe(400);
    // `columns: true` takes the header line as keys, so the length counts data rows: the orca
    // alone.
    const csv = parse<unknown>((await browser.get('/coordinator/export/reports.csv')).text, { columns: true });
    expect(csv).toHaveLength(1);
    // The volunteer's account is in New Jersey, so the limit must hide the person as well as the
    // reports.
    const volunteers = await browser.get('/coordinator/volunteers');
    expect(volunteers.text).not.toContain('Unteer');
    // A report arriving after the first look is placed in its state at the next.
    await sendReport(programme.service, programme.volunteer, sighting(SEATTLE, { species: 'heron' }));
    expect((await browser.get('/coordinator/reports')).text).toContain('2 reports');
  });

  it('exports the filtered reports as CSV and GeoJSON that read back', async () => {
    const { browser } = await withReports();
    const csvAnswer = await browser.get(`/coordinator/export/reports.csv?form=${WILDLIFE}`);
    expect(csvAnswer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The file name spells out the filter and ends in eight digits, so exports with different
    // filters do not share a name.
    expect(csvAnswer.headers.get('content-disposition')).toMatch(
      new RegExp(`^attachment; filename="saltmere-reports-form-${WILDLIFE}-\\d{8}\\.csv"$`),
    );
    const rows = parse<Record<string, string>>(csvAnswer.text, { columns: true });
    // Newest first, as on the page: the orca was sent after the seal. Its comma and quotes come
    // back unharmed through a CSV reader.
    expect(rows.map((row) => row.species)).toEqual(['orca, "J pod"', 'harbor seal']);
    expect(rows[1]).toMatchObject({
      state: 'NJ',
      county: 'Cape May County',
      contact_phone: '555-0100',
      image1: '30000001',
    });
    // The addresses in the file are absolute, so they still work once the CSV has left the
    // console. `\S+$` also rules out a second address after a space, as this report has one photo.
    expect(rows[1]!.photo_urls).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+${PHOTOS_PATH}\\S+$`));
    expect(Number(rows[0]!.lat)).toBe(SEATTLE.lat);

    const geo = JSON.parse((await browser.get('/coordinator/export/reports.geojson?state=NJ')).text) as {
      features: Array<{ geometry: { coordinates: number[] }; properties: { report_type: string } }>;
    };
    expect(geo.features).toHaveLength(2);
    // GeoJSON puts the longitude first, so Cape May reads `[-74.906, 38.9351]`; swapping the two
    // would put the points elsewhere on the globe.
    for (const feature of geo.features) expect(feature.geometry.coordinates).toEqual([CAPE_MAY.lon, CAPE_MAY.lat]);
  });

  it('exports the same rows from the command line', async () => {
    const { browser, service } = await withReports();
    // Resolved from this test's own directory, so the working directory of the test run does not
    // matter.
    const tool = path.resolve(import.meta.dirname, '../src/tools/export.ts');
    // The tool runs as a process of its own on the service's data directory, while the service is
    // still up. It is given the same public address because the rows contain photo links, which
    // would otherwise differ from the console's.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', tool, '--state', 'NJ', '--format', 'csv'],
      { env: { ...process.env, SALTMERE_DATA: service.dataDir, SALTMERE_DB: '', SALTMERE_PUBLIC_URL: service.url } },
    );
    // The whole text is compared, so header, column order, quoting and row order must agree as
    // well as the values.
    expect(stdout).toBe((await browser.get('/coordinator/export/reports.csv?state=NJ')).text);
    // Without `columns` the header counts as a row: one header and two NJ reports make three.
    expect(parse(stdout)).toHaveLength(3);
    // `execFile` rejects when the process ends with a code other than 0 and puts that code on the
    // error. There is no month 13, so the tool must stop with code 2.
    await expect(
      promisify(execFile)(process.execPath, ['--import', 'tsx', tool, '--from', '2026-13-01'], {
        env: { ...process.env, SALTMERE_DATA: service.dataDir, SALTMERE_DB: '' },
      }),
    ).rejects.toMatchObject({ code: 2 });
  });

  it('exports the photos of the filter as a ZIP of the originals', async () => {
    const { browser } = await withReports();
    // A plain `fetch` is used because `ConsoleBrowser` decodes each body as text, which would
    // damage the bytes of a ZIP. The session cookie is therefore added by hand, and the bracket
    // form gets past TypeScript's check on the private field.
    const response = await fetch(`${browser['service'].url}/coordinator/export/photos.zip?state=NJ`, {
      headers: { cookie: `saltmere_console=${browser.cookies.get('saltmere_console')}` },
    });
    const zip = Buffer.from(await response.arrayBuffer());
    // A ZIP archive with entries begins with the letters `PK`.
    expect(zip.subarray(0, 2).toString()).toBe('PK');
    // The bytes of the upload are searched for as they are, so this holds only while the archive
    // stores photos uncompressed and unchanged.
    expect(zip.includes(jpeg('seal'))).toBe(true);
    // In latin1 every byte becomes one character, so the entry names can be searched for among the
    // binary data.
    expect(zip.toString('latin1')).toMatch(/[0-9a-f]{32}-1\.jpg/);
  });
});

describe('reloading the forms from the console', () => {
  it('serves the changed forms without a restart, and keeps the last good ones past a mistake', async () => {
    const programme = await startProgramme();
    const browser = await signedIn(programme);
    // The built-in form serves as the base, so each version written below differs from a valid
    // form only in the fields the test names.
    const builtin = path.resolve(import.meta.dirname, '../src/seed/forms/wildlife-sighting.json');
    const form = JSON.parse(fs.readFileSync(builtin, 'utf8')) as Record<string, unknown>;
    // A file of the same name in the data directory takes the place of the built-in form once the
    // forms are reloaded.
    const own = path.join(programme.service.dataDir, 'seed', 'forms', 'wildlife-sighting.json');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    // Asks the app's own endpoint for the title, so the test sees what a phone would be given and
    // not just what the console claims.
    const titles = async () => {
      const answer = await programme.service.get('apiv=5&getAvailableForms&state=WA&county=');
      const forms = (answer.envelope.result as { forms: Record<string, { id?: number; qf_app_title_text?: string }> })
        .forms;
      // The forms come as an object under other keys, so the entry is found by its `id`.
      return Object.values(forms).find((entry) => entry.id === 22)?.qf_app_title_text;
    };
    expect(await titles()).toBe('Wildlife Sighting');

    fs.writeFileSync(own, JSON.stringify({ ...form, qf_app_title_text: 'Marine Animal Sighting' }));
    const reloaded = await browser.postWithToken('/coordinator/forms', '/coordinator/forms/reload');
    expect(reloaded.status).toBe(200);
    expect(await titles()).toBe('Marine Animal Sighting');
    expect((await browser.get('/coordinator/forms')).text).toContain('Marine Animal Sighting');

    // `fields` is a word where the form needs its list, so the file is valid JSON but not a valid
    // form. The new title would give it away if any part of the file were taken over.
    fs.writeFileSync(own, JSON.stringify({ ...form, qf_app_title_text: 'Broken', fields: 'none' }));
    const refused = await browser.postWithToken('/coordinator/forms', '/coordinator/forms/reload');
    expect(refused.status).toBe(422);
    // The answer must name the file at fault, so that a coordinator knows which one to correct.
    expect(refused.text).toContain('wildlife-sighting.json');
    expect(refused.text).toContain('The last good forms are still in use');
    expect(await titles()).toBe('Marine Animal Sighting');
  });
});

describe('groups and beaches from the console', () => {
  it('adds, renames and retires them, and the app and the website see it at once', async () => {
    // The limit to WA is what the last step relies on, where a change in NJ must be refused.
    const programme = await startProgramme({ staffStates: new Map([['1', ['WA']]]) });
    const browser = await signedIn(programme);
    const page = '/coordinator/beaches?state=WA';
    // Each change loads the page again for its token, then posts to WA unless `fields` names
    // another state.
    const change = (fields: Record<string, string>) =>
      browser.postWithToken(page, '/coordinator/beaches/change', { state: 'WA', ...fields });
    // Fetched anew at each call, so that a change which reached the console but not the app would
    // be noticed.
    const alki = async () => {
      const answer = await programme.service.get('apiv=5&getBeachCleanup&forState=WA');
      const data = answer.envelope.result as {
        beaches: Array<{ id: number; name: string; adoptees: Array<{ id: number; name: string }> }>;
      };
      return data.beaches.find((beach) => beach.id === 92);
    };

    // The angle brackets check that the name is stored as typed, which the app sees below, and is
    // escaped only when the website writes it into HTML.
    expect((await change({ action: 'add-group', name: 'Alki <Tide> Pool Watch', beach: '92' })).status).toBe(303);
    const added = (await alki())!.adoptees.find((group) => group.name === 'Alki <Tide> Pool Watch')!;
    expect(added.id).toBeGreaterThan(171);
    const site = await (await fetch(`${programme.service.url}/beach-cleanup/beach-cleanup-groups`)).text();
    expect(site).toContain('Alki &lt;Tide&gt; Pool Watch');

    await change({ action: 'rename-beach', id: '92', name: 'Alki Beach Park' });
    expect((await alki())!.name).toBe('Alki Beach Park');
    await change({ action: 'retire-group', id: String(added.id) });
    // The full list is compared: the retired group is gone and the other group of the beach is
    // untouched by it.
    expect((await alki())!.adoptees.map((group) => group.name)).toEqual(['West Seattle Beach Keepers']);

    // 95 lies beyond the range of -90 to 90 while -122 is a possible longitude, so the message
    // must be about the latitude.
    const badPlace = await change({ action: 'add-beach', name: 'Nowhere', lat: '95', lon: '-122' });
    expect(badPlace.status).toBe(400);
    expect(badPlace.text).toContain('The latitude must be a number from -90 to 90.');
    // The token comes from the same page that served the changes above, so the refusal is down to
    // the state NJ.
    const elsewhere = await browser.postWithToken(page, '/coordinator/beaches/change', {
      state: 'NJ',
      action: 'retire-beach',
      id: '1',
    });
    expect(elsewhere.status).toBe(403);
  });
});

describe("the cleanup's public analysis", () => {
  it("draws the day's walks and items on the basemap, clipped to the beach", async () => {
    const programme = await startProgramme();
    // Adds a position to each entry and gives it an upload ID of its own, so that none is taken
    // for a repeat of another.
    const post = (payload: unknown, la: number, lo: number) =>
      programme.service.post(
        `${programme.volunteer.auth}upload=beachItem&id=${entryId()}`,
        JSON.stringify({ ...(payload as object), la, lo }),
      );
    // The two entries with item -1 are the ends of a walk. The item at 10:05 falls between them in
    // time and is sent last, but it must count as a tally and not as a third point of the line.
    await post(tap(92, -1, '2026-07-04 10:00:00', null), 47.579, -122.41);
    await post(tap(92, -1, '2026-07-04 10:10:00', null), 47.581, -122.412);
    await post(tap(92, 1, '2026-07-04 10:05:00', 2), 47.58, -122.411);
    const page = await (await fetch(`${programme.service.url}/beach-cleanup/report-details?d=2026-07-04&b=92`)).text();
    // `[^]` also matches line breaks, and the lazy `*?` stops at the first closing tag, so a later
    // drawing on the page is left out.
    const svg = /<svg class="day-map"[^]*?<\/svg>/.exec(page)![0];
    expect(svg).toContain('aria-label="Map of the cleanup at Alki Beach: 1 walk and 1 tallied item"');
    // The points are separated by spaces, so two parts mean that the line joins exactly the two
    // walk positions.
    expect(svg.match(/<polyline points="([^"]+)"/)![1]!.split(' ')).toHaveLength(2);
    expect(svg.match(/<circle /g)).toHaveLength(2);
    // The land around Seattle, not the whole coast of the country.
    expect(svg).toMatch(/<path d="M[^"]+Z" fill="#f2efe6"/);
    // A limit on the length notices when far more coastline is written into the page than the map
    // of one beach needs.
    expect(svg.length).toBeLessThan(100_000);
  });

  // Each row gives a ring and the number of corners left after clipping. The second ring runs from
  // 0 to 3 in longitude and is cut at 1, so `[3, 0]` and `[3, 0.5]` give way to `[1, 0]` and `[1,
  // 0.5]` and four corners remain. The ring around the box shrinks to the box's own four corners,
  // and the one outside leaves nothing.
  it.each([
    [
      'a ring around the box',
      [
        [-2, -2],
        [2, -2],
        [2, 2],
        [-2, 2],
      ],
      4,
    ],
    [
      'a ring across one edge',
      [
        [0, 0],
        [3, 0],
        [3, 0.5],
        [0, 0.5],
      ],
      4,
    ],
    [
      'a ring outside it',
      [
        [5, 5],
        [6, 5],
        [6, 6],
      ],
      0,
    ],
  ] as const)('clips %s to the box', (_name, ring, corners) => {
    // The box reaches 1 to each side of zero, so an absolute value of at most 1 is the whole test
    // for a point inside it.
    const box = { west: -1, east: 1, south: -1, north: 1 };
    const clipped = clipRing(ring, box);
    expect(clipped).toHaveLength(corners);
    for (const [lon, lat] of clipped) {
      expect(Math.abs(lon)).toBeLessThanOrEqual(1);
      expect(Math.abs(lat)).toBeLessThanOrEqual(1);
    }
  });
});

describe("the website's recent reports", () => {
  it('lists the reports with photos, newest first, as their public pages show them', async () => {
    const { service, volunteer } = await startProgramme();
    await postPhoto(service, `${volunteer.auth}upload=image&id=30000002&purpose=0`, jpeg('turtle'));
    await sendReport(
      service,
      volunteer,
      sighting(CAPE_MAY, { species: 'turtle', contact_phone: '555-0199', image1: [30000002] }),
    );
    // This report has no photo, so the page must leave it out: that is why one list entry and no
    // Seattle are expected below.
    await sendReport(service, volunteer, sighting(SEATTLE, { species: 'no photo here' }));
    const front = await (await fetch(`${service.url}/site`)).text();
    expect(front).toContain('href="/reports"');
    const page = await (await fetch(`${service.url}/reports`)).text();
    // The text for the picture names the form and the county, which is as near as the public list
    // comes to the place.
    expect(page).toMatch(
      /<a href="\/reports\/[0-9a-f]{32}"><img src="[^"]+\.jpg" alt="Wildlife Sighting photo, Cape May County, NJ"/,
    );
    // The phone number is a private answer, and the exact latitude would give the spot away;
    // neither may appear anywhere in the page, its map included.
    expect(page).not.toContain('555-0199');
    expect(page).not.toContain(String(CAPE_MAY.lat));
    expect(page).not.toContain('Seattle');
    expect(page.match(/<li>/g)).toHaveLength(1);
    // A map of the listed reports: one dot, on the basemap of where it was made.
    expect(page).toContain('aria-label="Map of the place of these reports"');
    expect(page.match(/<circle /g)).toHaveLength(1);
    expect(page).toMatch(/<path d="M[^"]+Z" fill="#f2efe6"/);
  });
});

describe('volunteers, cleanups and texts in the console', () => {
  it('resets a volunteer password as the command-line tool does', async () => {
    const programme = await startProgramme();
    const browser = await signedIn(programme);
    // The volunteer was created second and is therefore user 2 in the path.
    const answer = await browser.postWithToken('/coordinator/volunteers', '/coordinator/volunteers/2/reset-password');
    // The new password is read from the answer to the reset, just as the coordinator would read it
    // out to the volunteer.
    const password = /<code>([^<]+)<\/code>/.exec(answer.text)![1]!;
    expect(password).toHaveLength(14);
    // The phone's old login is over, and the new password works.
    expect((await programme.service.get(`${programme.volunteer.auth}getShareLocation`)).envelope.status).toBe('FAIL');
    await logIn(programme.service, programme.volunteer.email, password);
  });

  it('logs a volunteer out everywhere', async () => {
    const programme = await startProgramme();
    const browser = await signedIn(programme);
    // No new password is involved here: the volunteer's existing login must stop working through
    // the log-out alone.
    expect((await browser.postWithToken('/coordinator/volunteers', '/coordinator/volunteers/2/log-out')).status).toBe(
      200,
    );
    expect((await programme.service.get(`${programme.volunteer.auth}getShareLocation`)).envelope.status).toBe('FAIL');
  });

  it('sets the alert and the home text the app fetches next', async () => {
    const programme = await startProgramme();
    const browser = await signedIn(programme);
    await browser.postWithToken('/coordinator/texts', '/coordinator/texts/alert', {
      message: 'Storm: beaches closed',
      hours: '2',
    });
    // An anonymous request of the app is used, since the alert must reach phones where nobody is
    // logged in.
    expect((await programme.service.get('apiv=5&getAlertMessage')).envelope.result).toBe('Storm: beaches closed');
    await browser.postWithToken('/coordinator/texts', '/coordinator/texts/home', {
      text: 'Welcome, <i>tide watchers</i>',
    });
    // The home text keeps its markup as typed, unlike the account names that the console escapes
    // on its pages.
    expect((await programme.service.get('apiv=5&getServerHomeText')).envelope.result).toBe(
      'Welcome, <i>tide watchers</i>',
    );
  });

  it('tallies each beach and day, taps less undos, on the page and in the CSV', async () => {
    const programme = await startProgramme();
    // Taps go up as `beachItem`; the second argument lets the undo below use its own kind through
    // the same helper.
    const post = (payload: unknown, kind = 'beachItem') =>
      programme.service.post(`${programme.volunteer.auth}upload=${kind}&id=${entryId()}`, JSON.stringify(payload));
    // Three bottles less the one undone below leave 2, while the single cap stays at 1. The page
    // and the CSV must both arrive at these figures.
    await post(tap(92, 1, '2026-07-04 10:00:00', 3));
    await post(tap(92, 2, '2026-07-04 10:05:00', 1));
    await post(undo(92, 1, 1), 'beachItemDelete');
    const browser = await signedIn(programme);
    const page = await browser.get('/coordinator/cleanups/92/2026-07-04');
    expect(page.text).toContain('Plastic bottle</td><td class="number">2');
    // CSV has no types, so every value reads back as a string, the counts and IDs too.
    const rows = parse((await browser.get('/coordinator/export/cleanups.csv')).text, { columns: true });
    // Both items came from one person on one day, so each row says one volunteer. The exact
    // comparison also fixes the order of the rows and allows no extra column.
    expect(rows).toEqual([
      {
        state: 'WA',
        beach_id: '92',
        beach: 'Alki Beach',
        day: '2026-07-04',
        volunteers: '1',
        item_id: '1',
        item: 'Plastic bottle',
        count: '2',
      },
      {
        state: 'WA',
        beach_id: '92',
        beach: 'Alki Beach',
        day: '2026-07-04',
        volunteers: '1',
        item_id: '2',
        item: 'Bottle cap or lid',
        count: '1',
      },
    ]);
  });
});
