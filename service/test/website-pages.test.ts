/*
 * Fetches the website's HTML pages from a running test service and checks their status, headers
 * and text. Requests pass through page(), and expectSafePage then checks the content security
 * policy against the markup that came with it. The tide and cleanup tests also parse the tables
 * back into values, comparing them with the tide engine or with tallies uploaded just before. Each
 * test starts its own service, but all share one TideService, loaded before the first test runs.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIDE_SETTINGS } from '../src/tides/tide-settings';
import { TideService } from '../src/tides/TideService';
import { createAccount, type TestAccount } from './accounts-fixture';
import { startTestService, type TestService, type TestServiceOptions } from './service-driver';
import { entryId, OK } from './upload-fixtures';

// One station database for the whole file: loading it takes a good part of a second.
const tides = await TideService.create(DEFAULT_TIDE_SETTINGS);

/**
 * The options are spread last, so a test can add to or replace the defaults, including the shared
 * tides.
 */
function start(options: TestServiceOptions = {}) {
  return startTestService({ tides, ...options });
}

/**
 * Returns the response together with its text, because a body can be read only once and most
 * callers need both headers and content.
 */
async function page(service: TestService, address: string, method = 'GET') {
  const response = await fetch(`${service.url}${address}`, { method, headers: { accept: 'text/html' } });
  return { response, text: await response.text() };
}

/** The policy must forbid scripts and admit exactly the page's own style sheet. */
function expectSafePage(response: Response, text: string) {
  expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  // An absent header becomes an empty string, so the next expectation fails with a clear message
  // instead of an error on null.
  const policy = response.headers.get('content-security-policy') ?? '';
  expect(policy).toMatch(/default-src 'none'/);
  // With no script-src in the policy, browsers fall back to default-src 'none' for scripts and
  // block them all.
  expect(policy).not.toMatch(/script-src|unsafe-inline/);
  // [^] also matches line breaks, which a dot would not. The capture must be the exact text
  // between the tags, since a browser hashes just that: one space more and the hash would differ
  // and the style sheet would not be applied.
  const style = /<style>([^]*?)<\/style>/.exec(text)?.[1] ?? '';
  expect(policy).toContain(`style-src 'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`);
  expect(text).not.toMatch(/<script/i);
}

describe('the website pages the app links to', () => {
  // Each row gives an address, the page title, and phrases or markup that must appear on it. The
  // title is expected both in the title element and as the h1.
  it.each([
    [
      '/app-help',
      'Technical support',
      [
        'Add to Home Screen',
        'Install Saltmere',
        'Location permission',
        'waiting',
        'Notifications',
        'programme coordinator',
      ],
    ],
    [
      '/beach-cleanup/terms-and-conditions',
      'Shore Stewards terms and conditions',
      ['Voluntary participation', 'Safety on the shore', 'research', 'Privacy of location data'],
    ],
    [
      '/beach-cleanup/beach-cleanup-groups',
      'Beach cleanup groups',
      ['<h2>New Jersey</h2>', 'Island Beach State Park', 'Barnegat Bay Stewards', 'coordinator'],
    ],
    [
      '/site',
      'Saltmere: coastal citizen science',
      [
        'citizen-science programme',
        '<a href="/main/home">Open the Saltmere app</a>',
        '<a href="/app-help">Technical support</a>',
        '<a href="/wp-login.php?action=lostpassword">',
      ],
    ],
  ])('answers %s with its page', async (address, title, content) => {
    const service = await start();
    const { response, text } = await page(service, address);
    expect(response.status).toBe(200);
    expectSafePage(response, text);
    // These pages hold the same text for everyone, so they may be cached for 300 seconds, five
    // minutes. The cleanup analysis further down must answer no-cache instead.
    expect(response.headers.get('cache-control')).toBe('public, max-age=300');
    expect(text).toContain(`<title>${title} - Saltmere</title>`);
    expect(text).toContain(`<h1>${title}</h1>`);
    // The description must have at least 40 characters, and none of them may be a quote or an
    // angle bracket that would end the attribute or look like a tag.
    expect(text).toMatch(/<meta name="description" content="[^"<>]{40,}">/);
    for (const part of content) expect(text).toContain(part);
  });

  it('lets search engines index the pages but not the app endpoint', async () => {
    const service = await start();
    const response = await fetch(`${service.url}/robots.txt`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // trim() removes the final line break, which would otherwise leave an empty last entry after
    // the split. The order of the lines is checked too.
    const rules = (await response.text()).trim().split('\n');
    expect(rules).toEqual(['User-agent: *', 'Disallow: /quillfin-js/appthings.php', 'Allow: /']);
  });

  // One page of fixed text, one computed from the tides and one built from the database, since
  // each kind produces its body differently.
  it.each(['/app-help', '/nj/tides', '/beach-cleanup/report-details?d=2026-12-23&b=61'])(
    'answers HEAD for %s with the headers and no body',
    async (address) => {
      const service = await start({ clock: () => new Date('2026-12-23T15:00:00Z') });
      const { response, text } = await page(service, address, 'HEAD');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(text).toBe('');
    },
  );
});

describe("the programme's contact", () => {
  const pages = ['/app-help', '/wp-login.php?action=lostpassword', '/site'];

  it.each(pages)('is on %s as a mail link when the setting is an address', async (address) => {
    // The address must appear twice, in the mailto link and as the visible text. expectSafePage
    // runs as well, so adding the contact must not loosen the policy.
    const service = await start({ settings: { programmeContact: 'coast@saltmere.example' } });
    const { response, text } = await page(service, address);
    expectSafePage(response, text);
    expect(text).toContain(
      '<p class="contact">Contact the programme: <a href="mailto:coast@saltmere.example">coast@saltmere.example</a></p>',
    );
  });

  // The first setting is no single mail address, so it must not become a link, and its angle
  // brackets must arrive as entities. Without the setting the whole paragraph is absent, not just
  // empty.
  it('is shown as text otherwise, and not at all without the setting', async () => {
    const named = await start({ settings: { programmeContact: 'Dana <Coast> Office, 555-0100' } });
    expect((await page(named, '/app-help')).text).toContain(
      '<p class="contact">Contact the programme: Dana &lt;Coast&gt; Office, 555-0100</p>',
    );
    const unnamed = await start();
    expect((await page(unnamed, '/app-help')).text).not.toContain('class="contact"');
  });
});

describe('the Surge Outlook', () => {
  // Two days before the clocks go back, so the 3 days cross the change.
  const now = new Date('2026-10-30T16:00:00Z');

  // One table row read back from the page. height is the printed value in feet, already rounded,
  // so it suits comparisons with other printed values.
  interface Row {
    peak: boolean;
    when: string;
    high: boolean;
    height: number;
  }

  // Reads the tide tables back by station heading. The Map keeps the order of the page, which the
  // check of the station names relies on.
  function tablesOf(text: string): Map<string, Row[]> {
    const tables = new Map<string, Row[]>();
    // Pairs a heading with the next tbody after it, so a heading without a table of its own would
    // take the rows of the following one.
    for (const section of text.matchAll(/<h2>([^<]*)<\/h2>[^]*?<tbody>([^]*?)<\/tbody>/g)) {
      // Rows that do not fit this pattern are passed over without an error; the check on the
      // number of rows is what reveals them. The minus sign is optional because a low tide can
      // fall below the datum.
      const rows = [
        ...section[2]!.matchAll(
          /<tr( class="peak")?><td>([^<]*)<\/td><td>(High|Low)[^<]*<\/td><td[^>]*>(-?[\d.]+) ft<\/td>/g,
        ),
      ];
      // The optional class group is undefined when a row has no peak class, which gives peak:
      // false.
      tables.set(
        section[1]!,
        rows.map((row) => ({
          peak: row[1] !== undefined,
          when: row[2]!,
          high: row[3] === 'High',
          height: Number(row[4]),
        })),
      );
    }
    return tables;
  }

  it("lists the coming highs and lows of New Jersey's main stations with the highest marked", async () => {
    const service = await start({ clock: () => now });
    const { response, text } = await page(service, '/nj/tides');
    expect(response.status).toBe(200);
    expectSafePage(response, text);
    expect(text).toMatch(/do not include storm surge/);
    expect(text).toContain('mean lower low water (MLLW)');

    const tables = tablesOf(text);
    expect([...tables.keys()]).toEqual(['Sandy Hook', 'Atlantic City (Ocean)', 'Cape May']);
    for (const [station, rows] of tables) {
      // About four tides a day over three days.
      expect(rows.length, station).toBeGreaterThanOrEqual(10);
      // High and low water alternate about every 6.2 hours, so 72 hours hold 11 or 12 of them; 10
      // to 13 leaves room for uneven tides and the edges of the span.
      expect(rows.length, station).toBeLessThanOrEqual(13);
      // Each row must be the opposite of the one before it, which shows that the list is in order
      // and no tide was dropped in between.
      rows.forEach((row, index) => {
        if (index > 0) expect(row.high, `${station} ${row.when}`).toBe(!rows[index - 1]!.high);
      });
      // Exactly one row may be marked for each station, even if two highs print the same height.
      // The maximum is taken over all rows, lows included.
      const peaks = rows.filter((row) => row.peak);
      expect(peaks).toHaveLength(1);
      expect(peaks[0]!.high).toBe(true);
      expect(peaks[0]!.height).toBe(Math.max(...rows.map((row) => row.height)));
      // New York time: the first tide is on the day of the question or just after, the last within 3 days.
      expect(rows[0]!.when).toMatch(/^(Fri, Oct 30|Sat, Oct 31), /);
      // The span starts on Friday at noon in New York and ends on Monday, so the last tide before
      // its end falls on Sunday or Monday.
      expect(rows.at(-1)!.when).toMatch(/^(Sun, Nov 1|Mon, Nov 2), /);
    }
    // The headline gives the highest tide of all three stations together. toFixed(1) restores the
    // zero that Number() dropped: a printed 5.0 was read as 5 and must be searched for as 5.0.
    const allHeights = [...tables.values()].flat().map((row) => row.height);
    expect(text).toMatch(new RegExp(`Highest predicted tide: ${Math.max(...allHeights).toFixed(1)} ft at `));
  });

  it('gives the times in New York time whatever zone the service runs in', async () => {
    const service = await start({ clock: () => now });
    const { text } = await page(service, '/nj/tides');
    const sandyHook = tablesOf(text).get('Sandy Hook')!;
    // Asks the engine directly for the first high or low within 24 hours (86,400,000 ms) of now,
    // with the datum and unit the page uses, so the expected value does not come from the page's
    // own code.
    const first = tides.engine.extremes(
      tides.stations.byId('8531680')!,
      'MLLW',
      now.getTime(),
      now.getTime() + 86_400_000,
      'feet',
    )[0]!;
    // Naming the time zone makes the expected text independent of the zone the tests run in.
    const expected = first.time.toLocaleTimeString('en-US', {
      timeZone: 'America/New_York',
      hour: 'numeric',
      minute: '2-digit',
    });
    // toContain, because the cell holds the day as well as the time.
    expect(sandyHook[0]!.when).toContain(expected);
    expect(sandyHook[0]!.height).toBe(Number(first.height.toFixed(1)));
  });
});

describe("the day's analysis of a beach cleanup", () => {
  const day = '2026-12-23';

  // account.auth is placed directly before the upload parameter, so it has to end with its own
  // separator. Each call takes an ID from entryId(), and checking the answer here makes a failed
  // preparation show at the upload that caused it, not later as a wrong total.
  async function send(service: TestService, account: TestAccount, kind: string, payload: unknown) {
    const answer = await service.post(`${account.auth}upload=${kind}&id=${entryId()}`, JSON.stringify(payload));
    expect(answer.envelope).toEqual(OK);
  }

  const tap = (beach: number, item: number, numOf: number, people = 1, time = `${day} 10:15:00`) => ({
    b: beach,
    i: item,
    la: 39.84,
    lo: -74.09,
    time,
    o: 147,
    p: people,
    numOf,
  });

  // Item 1 comes to 3 - 1 + 2 = 4 and item 8 to 10, together 14. Ann's two taps both say four
  // people but count once, so the volunteers are 4 + 1 = 5 on two phones. The breadcrumb with i of
  // -1 adds no row, and the tallies of the day before and of the other beach stay out.
  it("shows everyone's counts of the beach and day, the total and the volunteers", async () => {
    const service = await start();
    const ann = await createAccount(service);
    const ben = await createAccount(service);
    await send(service, ann, 'beachItem', tap(61, 1, 3, 4)); // recording for four volunteers
    await send(service, ann, 'beachItem', tap(61, 8, 10, 4));
    // The undo carries no time of its own, yet it has to be subtracted from the tally of this day.
    await send(service, ann, 'beachItemDelete', { numOf: 1, i: 1, b: 61 });
    await send(service, ben, 'beachItem', tap(61, 1, 2));
    await send(service, ben, 'beachItem', { b: 61, i: -1, la: 39.8, lo: -74.1, time: `${day} 10:20:00`, o: -1, p: 1 });
    await send(service, ben, 'beachItem', tap(61, 13, 5, 1, '2026-12-22 16:00:00')); // the day before
    await send(service, ben, 'beachItem', tap(62, 13, 7)); // another beach

    const { response, text } = await page(service, `/beach-cleanup/report-details?d=${day}&b=61&o=147`);
    expect(response.status).toBe(200);
    expectSafePage(response, text);
    // The counts change whenever a phone uploads, so a browser must ask again before it shows a
    // stored copy.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(text).toContain('<h1>Cleanup at Island Beach State Park</h1>');
    expect(text).toContain('New Jersey &middot; Wednesday, December 23, 2026');
    expect(text).toContain('Group: <strong>Barnegat Bay Stewards</strong>');
    // Skips the optional picture and captures the item name and its count. The total is in th
    // cells, so it does not match and is checked separately.
    const rows = [...text.matchAll(/<tr><td>(?:<img[^>]*>)?([^<]*)<\/td><td class="number">(\d+)<\/td><\/tr>/g)].map(
      (row) => [row[1], Number(row[2])],
    );
    // The order matters: the item with the larger count comes first, although it has the higher
    // ID.
    expect(rows).toEqual([
      ['Cigarette butt', 10],
      ['Plastic bottle', 4],
    ]);
    expect(text).toContain('<tfoot><tr><th>Total</th><th class="number">14</th></tr></tfoot>');
    expect(text).toContain('picked up by <strong>5</strong> volunteers on 2 phones');
  });

  // A known beach without tallies is a normal page with status 200, not an error. An o of -1
  // stands for cleaning alone, so no group line may appear.
  it('says so when nothing was tallied, and names no group when cleaning alone', async () => {
    const service = await start();
    const { response, text } = await page(service, `/beach-cleanup/report-details?d=${day}&b=61&o=-1`);
    expect(response.status).toBe(200);
    expect(text).toContain('Nothing has been tallied at this beach on this day yet.');
    expect(text).not.toContain('Group:');
  });

  // February 30 has the right form, so the form alone is not enough; a JavaScript Date could roll
  // it over into March. Likewise 61x must not be read as beach 61, which parseInt would do. An
  // absent beach is a 400, while one that is given but matches nothing is a 404.
  it.each([
    ['a day that is not in the calendar', 'd=2026-02-30&b=61', 400, 'Not a date'],
    ['no day', 'b=61', 400, 'Not a date'],
    ['a day in another form', 'd=12/23/2026&b=61', 400, 'Not a date'],
    ['no beach', `d=${day}`, 400, 'No beach given'],
    ['an unknown beach', `d=${day}&b=99999`, 404, 'Beach not found'],
    ['a beach that is no ID', `d=${day}&b=61x`, 404, 'Beach not found'],
    ['a group that is no ID', `d=${day}&b=61&o=abc`, 400, 'Not a group'],
  ])('answers %s with its error page', async (_case, query, status, title) => {
    const service = await start();
    const { response, text } = await page(service, `/beach-cleanup/report-details?${query}`);
    expect(response.status).toBe(status);
    expectSafePage(response, text);
    expect(text).toContain(`<h1>${title}</h1>`);
  });

  // The error page repeats the value it was given, so the value must be escaped there as on a
  // normal page. The second check makes sure no unescaped copy appears elsewhere.
  it('writes what the address holds as text on its error page', async () => {
    const service = await start();
    const { text } = await page(service, `/beach-cleanup/report-details?d=${encodeURIComponent('<script>x</script>')}`);
    expect(text).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(text).not.toContain('<script');
  });
});

describe('texts from the seed', () => {
  // The beach refers to the group through adoptees, so both names reach the groups page in one
  // table row. Beach and group share the number 9001, so the analysis must look each up in its own
  // list.
  const hostileBeaches = JSON.stringify({
    groups: [{ id: 9001, name: '<script>alert("group")</script>' }],
    beaches: [{ id: 9001, name: 'Dune & <b>Bay</b>', lat: 39.5, lon: -74.2, adoptees: [9001] }],
  });
  const dataFiles = {
    'seed/beach/NJ.json': hostileBeaches,
    'seed/site/app-help.txt': 'Call <script>us</script> & "ask"\n\n## Help <i>now</i>\n\n- one <b>\n- two',
  };

  it('are written escaped on the groups page, the analysis and the help page', async () => {
    const service = await start({ dataFiles });
    const groups = (await page(service, '/beach-cleanup/beach-cleanup-groups')).text;
    expect(groups).toContain(
      '<tr><td>Dune &amp; &lt;b&gt;Bay&lt;/b&gt;</td><td>&lt;script&gt;alert(&quot;group&quot;)&lt;/script&gt;</td></tr>',
    );
    const details = (await page(service, '/beach-cleanup/report-details?d=2026-12-23&b=9001&o=9001')).text;
    expect(details).toContain('<h1>Cleanup at Dune &amp; &lt;b&gt;Bay&lt;/b&gt;</h1>');
    expect(details).toContain('Group: <strong>&lt;script&gt;alert(&quot;group&quot;)&lt;/script&gt;</strong>');
    const help = (await page(service, '/app-help')).text;
    expect(help).toContain('<p>Call &lt;script&gt;us&lt;/script&gt; &amp; &quot;ask&quot;</p>');
    expect(help).toContain('<h2>Help &lt;i&gt;now&lt;/i&gt;</h2>');
    expect(help).toContain('<ul>\n<li>one &lt;b&gt;</li>\n<li>two</li>\n</ul>');
    // Covers the whole of each page, so a name that is escaped in the table but repeated raw in a
    // title, for example, would still be found.
    for (const text of [groups, details, help]) expect(text).not.toContain('<script');
  });
});
