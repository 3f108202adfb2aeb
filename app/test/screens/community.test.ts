// The gallery and live stream, the leaderboard and About over the fake platform.
import { WEBSITE_PATHS, type LeaderboardAnswer, type LeaderboardRow, type RecentReport } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { KEEP_FOR_OFFLINE_DELAY_MS, keepForOffline } from '../../src/core/keep-for-offline';
import { NO_ANSWER } from '../../src/platform/fake';
import { AboutController } from '../../src/screens/AboutController';
import { ImageGalleryController } from '../../src/screens/ImageGalleryController';
import { LeaderboardController, NO_SCORE_TEXT } from '../../src/screens/LeaderboardController';
import { hasSeparator } from '../../src/screens/leaderboard-rows';
import { LOGGED_IN, phone } from '../account/account-driver';
import { envelope, settle } from '../support';

/**
 * The extra fields are spread last, so they override the defaults, as with the script link further
 * down.
 */
const report = (locality: string, extra: Partial<RecentReport> = {}): RecentReport => ({
  locality,
  reportType: 'King Tide',
  pic: `http://svc/p/${locality}.jpg`,
  bigPic: `http://svc/p/${locality}-big.jpg`,
  longDate: 'June 15, 2026',
  date: '06/15/2026',
  time: '10:00 am',
  link: `http://svc/reports/${locality}`,
  ...extra,
});

function galleryPhone() {
  const p = phone();
  const gallery = new ImageGalleryController(p.services, 'viewer-sheet');
  // Counts exact matches only, so the gallery's getRecentImages and the live stream's
  // getRecentImages&liveStream are counted apart.
  const fetches = (command: string) => p.commands().filter((c) => c === command).length;
  return { ...p, gallery, fetches };
}

describe('the gallery and the live stream', () => {
  it('replaces its list with each answer, cached first, and keeps it when a fetch fails', async () => {
    const p = galleryPhone();
    p.platform.http.on('getRecentImages&liveStream', envelope('OK', [report('Cached')]), true);
    p.gallery.loadLiveStreamData();
    await settle();
    expect(p.gallery.liveStreamReports.map((r) => r.locality)).toEqual(['Cached']);

    // Cached under -2: the stored answer at once, then the fresh one replaces it.
    p.platform.http.on('getRecentImages&liveStream', envelope('OK', [report('Fresh'), report('Newer')]), true);
    p.gallery.loadLiveStreamData();
    // Read without a settle in between: the stored answer has to be in the list by the time
    // loadLiveStreamData returns.
    expect(p.gallery.liveStreamReports.map((r) => r.locality)).toEqual(['Cached']);
    await settle();
    expect(p.gallery.liveStreamReports.map((r) => r.locality)).toEqual(['Fresh', 'Newer']);

    p.platform.http.on('getRecentImages&liveStream', envelope('FAIL', null, 'down'), true);
    // With the store emptied, no cached answer can fill the list again. What is still there
    // afterwards can only be what the controller kept.
    p.platform.store.removeAllBut([]);
    p.gallery.loadLiveStreamData();
    await settle();
    expect(p.gallery.liveStreamReports.map((r) => r.locality)).toEqual(['Fresh', 'Newer']);
    // A failed refresh stays silent, with no dialog for the user.
    expect(p.platform.ui.shown).toEqual([]);
  });

  it('refreshes the live stream every 15 s only between start and stop', async () => {
    const p = galleryPhone();
    p.platform.http.ok('getRecentImages', [report('A')]);
    p.gallery.startRefreshing();
    await settle();
    // Starting fetches at once, before the first interval has passed. The two steps of 15 s below
    // then bring the count to 3.
    expect(p.fetches('getRecentImages&liveStream')).toBe(1);
    p.platform.clock.advance(15_000);
    p.platform.clock.advance(15_000);
    expect(p.fetches('getRecentImages&liveStream')).toBe(3);
    p.gallery.stopRefreshing();
    // Long enough for four more refreshes if the timer were still running.
    p.platform.clock.advance(60_000);
    expect(p.fetches('getRecentImages&liveStream')).toBe(3);
    expect(p.log()).toContain('Cancelling live stream image refresh');
    // Coming back starts afresh, with one timer only.
    p.gallery.startRefreshing();
    // Each start fetches at once, which takes the count from 3 to 5, and one timer adds one more
    // for 6. A first timer left running would make it 7.
    p.gallery.startRefreshing();
    p.platform.clock.advance(15_000);
    expect(p.fetches('getRecentImages&liveStream')).toBe(6);
  });

  it('reloads the gallery on a login change, on internet back and when the queue empties', async () => {
    const p = galleryPhone();
    p.platform.http.ok('getRecentImages', []);
    const reloads = () => p.fetches('getRecentImages');

    // The queue is empty here, so a change to it means that everything was sent and the gallery
    // may have new photos.
    p.services.events.emit('queueChanged');
    expect(reloads()).toBe(1);
    p.services.queue.addReport('report', []);
    await settle();
    // The baseline is taken after the entry has settled in, so reloads caused by adding it do not
    // count towards the later checks.
    const withEntry = reloads();
    p.services.events.emit('queueChanged');
    expect(reloads()).toBe(withEntry);

    p.flags.haveInternet = false;
    await settle();
    // Losing the connection must not reload anything; only its return does.
    expect(reloads()).toBe(withEntry);
    p.flags.haveInternet = true;
    // Every flag change gets a settle of its own. A login switched on and off again without a
    // pause could pass for no change.
    await settle();
    p.flags.loggedIn = true;
    await settle();
    p.flags.loggedIn = false;
    await settle();
    // Three reloads: the connection's return, the login and the logout.
    expect(reloads()).toBe(withEntry + 3);
    expect(p.log()).toEqual(
      expect.arrayContaining(['Got internet back, reloading gallery', 'login change - reloading gallery']),
    );

    p.gallery.dispose();
    // The flag was false, so this is a real change that would reload the gallery if dispose had
    // left it listening.
    p.flags.loggedIn = true;
    await settle();
    expect(reloads()).toBe(withEntry + 3);
  });

  it('opens the viewer on a report and its page in the system browser, never a script link', async () => {
    const p = galleryPhone();
    const r = report('Pier 62');
    p.gallery.openViewer(r);
    const sheet = p.platform.ui.last('modal')!;
    expect(sheet.component).toBe('viewer-sheet');
    expect(sheet.props).toMatchObject({ report: r, domain: 'svc' });
    expect(p.gallery.state.modalData).toBe(r);
    // Calls the function that the viewer receives in its props, which already knows the report it
    // was opened for.
    (sheet.props!.openLink as () => void)();
    p.gallery.openLink(report('x', { link: 'javascript:alert(1)' }));
    // Comparing the whole list shows that the report's page was opened once and that the
    // javascript: link, tried just before, left no trace.
    expect(p.platform.browser.opened).toEqual(['http://svc/reports/Pier 62']);
    // "View more reports at …" leads to the website's front page, not to a second copy of the app.
    p.gallery.openWebsite();
    expect(p.platform.browser.opened.at(-1)).toBe('http://svc' + WEBSITE_PATHS.home);
    expect(WEBSITE_PATHS.home).not.toBe('/');
    // Closing the sheet settles its promise, and modalData is cleared only after that, hence the
    // settle.
    sheet.answer();
    await settle();
    expect(p.gallery.state.modalData).toBeNull();
  });

  it('keeps records without a photo as empty places and drops what is no record', async () => {
    const p = galleryPhone();
    // One record with most of its fields missing, then null and a bare string. The first is kept
    // with the gaps filled by empty strings, so the drawing code can rely on every field; the
    // other two are dropped.
    p.platform.http.ok('getRecentImages', [{ locality: 'No photo', reportType: 'Flood' }, null, 'x']);
    p.gallery.loadData();
    await settle();
    expect(p.gallery.recentReports).toEqual([
      { locality: 'No photo', reportType: 'Flood', pic: '', bigPic: '', longDate: '', date: '', time: '', link: '' },
    ]);
  });
});

const row = (position: number, name: string, XisCurrent = false): LeaderboardRow => ({
  position,
  name,
  score: 100 - position,
  XisCurrent,
});

/**
 * Both boards get the same userPos, so the no-score state does not depend on which tab is
 * selected.
 */
function board(userPos: number, local: LeaderboardRow[] = [row(1, 'Ann')]): LeaderboardAnswer {
  return {
    localForState: 'Washington',
    numShown: 10,
    local: { table: local, userPos },
    national: { table: [row(1, 'Zed'), row(2, 'Ann')], userPos },
  };
}

describe('the leaderboard', () => {
  it('shows the state tab first only while logged in, and the no-score text only then', async () => {
    const p = phone();
    p.platform.http.ok('getLeaderboard', board(-100));
    const leaderboard = new LeaderboardController(p.services);
    await settle();
    expect(leaderboard.tabs).toEqual(['national']);
    expect(leaderboard.state.tab).toBe('national');
    // The position is -100 here too, yet the text stays away: without a login there is no
    // volunteer to address.
    expect(leaderboard.showNoScore).toBe(false);

    // The login alone must bring the state tab to the front and select it. The tab takes its title
    // from the board's localForState.
    p.flags.loggedIn = true;
    await settle();
    expect(leaderboard.tabs.map((t) => leaderboard.tabTitle(t))).toEqual(['Washington', 'National']);
    expect(leaderboard.state.tab).toBe('local');
    expect(leaderboard.showNoScore).toBe(true);
    expect(NO_SCORE_TEXT).toBe("Sadly you've no score yet. But submit some reports and glory shall be yours!");
  });

  it('refreshes on every queue change and selects the first tab again', async () => {
    const p = phone();
    p.flags.loggedIn = true;
    p.platform.http.ok('getLeaderboard', board(3));
    const leaderboard = new LeaderboardController(p.services);
    await settle();
    // Moves off the first tab, or the return to it below would prove nothing.
    leaderboard.select('national');
    // Counted first, because the controller has already fetched once on being created.
    const before = p.commands().filter((c) => c === 'getLeaderboard').length;
    p.services.events.emit('queueChanged');
    await settle();
    expect(p.commands().filter((c) => c === 'getLeaderboard').length).toBe(before + 1);
    expect(leaderboard.state.tab).toBe('local');
    expect(p.log()).toEqual(expect.arrayContaining(['Refreshing leaderboard...', 'Populating leaderboard...']));
  });

  it('keeps the last board when an answer fails, and says so plainly when there is none', async () => {
    const p = phone();
    p.platform.http.on('getLeaderboard', envelope('FAIL', null, 'down'), true);
    const leaderboard = new LeaderboardController(p.services);
    await settle();
    // The failure shows because no board has arrived yet.
    expect(leaderboard.state.failed).toBe(true);

    p.platform.http.on('getLeaderboard', envelope('OK', board(2)), true);
    leaderboard.refresh();
    await settle();
    // The envelope says OK but its content is no board. That counts as a failed answer, and since
    // a board is already held, it stays in place and failed stays false.
    p.platform.http.on('getLeaderboard', envelope('OK', 'garbage'), true);
    leaderboard.refresh();
    await settle();
    expect(leaderboard.state.failed).toBe(false);
    expect(leaderboard.state.board?.national.table.map((r) => r.name)).toEqual(['Zed', 'Ann']);
  });

  it.each([
    { index: 11, separator: true, why: 'past the top rows, above the user' },
    { index: 12, separator: false, why: 'the user row itself' },
    { index: 9, separator: false, why: 'within the top rows, even above the user' },
    { index: 13, separator: false, why: 'below the user' },
  ])('draws the dashed line on row $index: $why', ({ index, separator }) => {
    // The user's row is at index 12, so index 11 is right above it and past the ten top rows: the
    // only place in this table where the line belongs.
    const table = Array.from({ length: 15 }, (_, i) => row(i + 1, `V${i}`, i === 12));
    // Puts the user at index 10. Index 9 is then right above the user but still the last of the
    // top ten, so no line may be drawn there.
    const nearTop = table.map((r, i) => ({ ...r, XisCurrent: i === 10 }));
    const rows = index === 9 ? nearTop : table;
    expect(hasSeparator(rows, index, 10)).toBe(separator);
  });
});

describe('the About screen', () => {
  it('clears the queue on the fifth tap of the version line and on every tap after', async () => {
    const p = phone();
    p.platform.http.ok('getServerHomeText', '<p>Our programme</p>');
    const about = new AboutController(p.services);
    await settle();
    expect(about.state.homeText).toBe('<p>Our programme</p>');
    p.services.queue.addReport('report', []);
    // Four taps, one short of the limit, must neither clear the queue nor show anything.
    for (let tap = 1; tap <= 4; tap++) about.versionTapped();
    expect(p.services.queue.hasItems()).toBe(true);
    expect(p.platform.ui.shown).toEqual([]);

    about.versionTapped();
    expect(p.services.queue.hasItems()).toBe(false);
    expect(p.platform.ui.last('alert')).toMatchObject({
      title: 'Queue Cleared',
      text: 'Upload queue cleared. Hopefully this was deliberate.',
    });
    // Filled again so that the sixth tap has something to clear. The count does not start over
    // after the fifth.
    p.services.queue.addReport('report', []);
    about.versionTapped();
    expect(p.services.queue.hasItems()).toBe(false);
    expect(p.platform.ui.shown.filter((s) => s.title === 'Queue Cleared')).toHaveLength(2);
  });

  it('has its text offline when the app fetched it a while after start, About never opened', async () => {
    const p = phone({ stored: LOGGED_IN });
    p.platform.http.ok('getServerHomeText', '<p>Our programme</p>');
    keepForOffline(p.services.utils, p.flags, p.platform.clock);
    // Nothing extra while the first screens draw.
    p.platform.clock.advance(KEEP_FOR_OFFLINE_DELAY_MS - 1);
    expect(p.commands()).not.toContain('getServerHomeText');
    p.platform.clock.advance(1);
    await settle();
    expect(p.commands().filter((c) => c === 'getServerHomeText')).toHaveLength(1);

    // Offline: About opens for the first time and shows the stored text.
    p.platform.http.on('getServerHomeText', NO_ANSWER);
    p.flags.haveInternet = false;
    const about = new AboutController(p.services);
    await settle();
    // The service no longer answers, so this text can only come from what the earlier fetch
    // stored.
    expect(about.state.homeText).toBe('<p>Our programme</p>');
  });

  it('fetches the text after start only while online and only when none is stored', async () => {
    const p = phone({ stored: LOGGED_IN });
    p.platform.http.ok('getServerHomeText', '<p>Our programme</p>');
    p.flags.haveInternet = false;
    await settle();
    keepForOffline(p.services.utils, p.flags, p.platform.clock);
    // The delay runs out while offline, and the chance to fetch is passed over without a request.
    p.platform.clock.advance(KEEP_FOR_OFFLINE_DELAY_MS);
    expect(p.commands()).not.toContain('getServerHomeText');

    // The connection returns: fetched once; a later start finds it stored and asks nothing.
    p.flags.haveInternet = true;
    await settle();
    // A full delay is allowed to pass again after the connection's return before the fetch is
    // counted.
    p.platform.clock.advance(KEEP_FOR_OFFLINE_DELAY_MS);
    await settle();
    expect(p.commands().filter((c) => c === 'getServerHomeText')).toHaveLength(1);
    // Stands for a later start over the same storage. The total stays at 1 because the text is
    // found there.
    keepForOffline(p.services.utils, p.flags, p.platform.clock);
    p.platform.clock.advance(KEEP_FOR_OFFLINE_DELAY_MS);
    expect(p.commands().filter((c) => c === 'getServerHomeText')).toHaveLength(1);
  });

  it('opens technical support and the maker only where the maker has a website', () => {
    const p = phone({ settings: { makerWebsite: '' } });
    const about = new AboutController(p.services);
    expect(about.hasMakerWebsite).toBe(false);
    about.openMaker();
    about.openSupport();
    // One page in the whole list: openMaker did nothing with an empty makerWebsite, while
    // openSupport opened the help page under the service's own address.
    expect(p.platform.browser.opened).toEqual(['http://svc/app-help']);
  });
});
