// The home screen's rules over the fake platform: the tide box header, the moon table, the
// reminder set, cleared and moved, the alert, the station button.
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../src/platform/fake';
import { HomeController } from '../../src/screens/HomeController';
import { moonPhaseOf } from '../../src/screens/moon-phase';
import { NEXT_TIDE_REMINDER_KEY, NEXT_TIDE_REMINDER_TIME_KEY } from '../../src/screens/store-keys';
import { closestIsCurrent, nextLine } from '../../src/screens/tide-box';
import { tideChartSpec } from '../../src/screens/tide-chart';
import { TIDE_REMINDER_ID } from '../../src/screens/TideReminder';
import { TIDE_CHART_OPTIONS } from '../../src/tides/tide-chart-options';
import { fixTides, type StationRecord } from '../../src/tides/tide-data';
import { QUEUE_RETRY_MS } from '../../src/queue/QueueFactory';
import { LOGGED_IN, phone } from '../account/account-driver';
import { envelope, settle } from '../support';

/**
 * In seconds, the unit station() takes; the fake clock counts milliseconds, so advancing it needs
 * a further factor of 1000.
 */
const HOUR = 3600;

/**
 * Builds a station whose tides lie the given number of seconds from `now`, negative for a tide
 * already past. Without a third argument the closest tide is the next one. `now` defaults to the
 * epoch, so a test that compares the tide with the phone's clock has to pass p.now().
 */
function station(name: string, nextInSecs: number, closestDiffSecs = nextInSecs, now = 0): StationRecord {
  // The time is cut to whole minutes in the form "YYYY-MM-DD HH:MM": with now = 0, 3600 seconds
  // gives "1970-01-01 01:00".
  const record = (diffSecs: number) => ({
    diffSecs,
    height: 11.8,
    timeGmt: new Date(now + diffSecs * 1000).toISOString().slice(0, 16).replace('T', ' '),
  });
  const s: StationRecord = {
    station: name,
    stationID: '9447130',
    closest: record(closestDiffSecs),
    next: record(nextInSecs),
  };
  // Fills in the derived fields, such as the `time` and `timeText` that the reminder tests read
  // from the next tide.
  fixTides(s.closest!, now);
  fixTides(s.next!, now);
  // Set after fixTides so that these fixed words are what remains. They carry the offset, which
  // lets a header test tell which of the two tides was used.
  s.closest!.timeTo = `closest ${closestDiffSecs}`;
  s.next!.timeTo = `next ${nextInSecs}`;
  return s;
}

/**
 * Puts a HomeController on a fake phone. The notifications, the stored values and the alert answer
 * must be in place before the controller is built, because its constructor already cancels a stale
 * notification and leads to the alert request.
 */
function homePhone(options: { stored?: Record<string, string | number>; permission?: 'granted' | 'denied' } = {}) {
  const notifications = new FakeNotifications();
  notifications.permission = options.permission ?? 'granted';
  const p = phone({ stored: options.stored ?? {} });
  p.platform.notifications = notifications;
  // "NONE" opens no popup, so the popups a test counts come from its own steps.
  p.platform.http.ok('getAlertMessage', 'NONE');
  const home = new HomeController(p.services);
  const geo = p.services.geoLocation;
  // Read from the clock at each call, so it stays right after a test advances the time.
  const now = () => p.platform.clock.now();
  /** New station data arrive, as a tide refresh delivers them. */
  const stationsArrive = async (...stations: StationRecord[]) => {
    geo.curPos = { coords: { latitude: 47.6, longitude: -122.3 } };
    geo.hourlyWL = { tidePred: [], waterLevel: [], rightNow: [] };
    geo.weather = stations;
    await settle();
  };
  return { ...p, home, geo, notifications, now, stationsArrive };
}

describe('the tide box', () => {
  // The closest tide counts as current from three hours past, -10800 s, up to this very moment,
  // both ends included. One second beyond either end, -10801 or 1, the header turns to the next
  // tide and the "Next:" line goes away.
  it.each([
    { closest: -180 * 60, current: true },
    { closest: 0, current: true },
    { closest: -180 * 60 - 1, current: false },
    { closest: 1, current: false },
  ])('closest high tide at $closest s: header names it and "Next:" shows = $current', async ({ closest, current }) => {
    const p = homePhone();
    // The next tide is nine hours off, different from each closest value in the table, so the two
    // headers cannot be mistaken for each other.
    await p.stationsArrive(station('Seattle', 9 * HOUR, closest, p.now()));
    expect(closestIsCurrent(p.home.station!)).toBe(current);
    expect(p.home.headerText).toBe(current ? `High tide closest ${closest}` : `High tide next ${9 * HOUR}`);
    expect(p.home.nextText.startsWith('Next: ')).toBe(current);
  });

  it('writes the next height in its shortest form', () => {
    const s = station('Seattle', HOUR);
    // A whole number must come out as "10 ft" and not "10.0 ft"; the default height of 11.8 would
    // not show the difference.
    s.next!.height = 10;
    expect(nextLine(s)).toMatch(/ \| 10 ft$/);
  });

  // The fraction runs through one lunar cycle, with full moon at 0.5. 9/14 - 0.001 is about 0.642,
  // just short of the point where Full Moon ends, so it guards that upper edge.
  it.each([
    [0.03, 'New Moon', 'new'],
    [0.5, 'Full Moon', 'full'],
    [9 / 14 - 0.001, 'Full Moon', 'full'],
    [0.75, 'Waning Gibbous', 'waning-gibbous'],
    [0.97, 'Waning Crescent', 'waning-crescent'],
  ])('moon phase %f reads %s', (fraction, name, file) => {
    expect(moonPhaseOf(fraction)).toEqual({ name, file });
  });

  // The conditions pile up, so each step shows which one wins. A refused permission outranks the
  // missing position, a failed fetch outranks refreshing, and being offline outranks the failure,
  // whose flag is still set at that point. The sponsor or gallery appears for "unavailable" but
  // not for "no-permission" or "offline".
  it('shows why there is no tide box, in the order of the screen', () => {
    const p = homePhone();
    expect(p.home.tideState).toBe('getting-location');
    p.geo.permissionDenied = true;
    expect(p.home.tideState).toBe('no-permission');
    expect(p.home.showsSponsorOrGallery).toBe(false);
    // Taken back first, so that the next state comes from the new position and not from the
    // refusal.
    p.geo.permissionDenied = false;
    p.geo.curPos = { coords: { latitude: 47.6, longitude: -122.3 } };
    expect(p.home.tideState).toBe('refreshing');
    p.geo.weatherFailed = true;
    expect(p.home.tideState).toBe('unavailable');
    expect(p.home.showsSponsorOrGallery).toBe(true);
    p.flags.haveInternet = false;
    expect(p.home.tideState).toBe('offline');
    expect(p.home.showsSponsorOrGallery).toBe(false);
  });
});

describe('the tide reminder', () => {
  // With the tide three hours ahead, the notification is due 2 hours 45 minutes from now.
  // remindMe() is a toggle: the second call finds the reminder set and takes away the notification
  // and both stored keys.
  it('sets the reminder 15 minutes before the next high tide and clears it with the same button', async () => {
    const p = homePhone();
    await p.stationsArrive(station('Seattle', 3 * HOUR, 3 * HOUR, p.now()));
    await p.home.remindMe();
    const scheduled = p.notifications.scheduled.get(TIDE_REMINDER_ID)!;
    const tideAt = p.home.station!.next!.time!.getTime();
    expect(scheduled).toMatchObject({ title: 'High Tide', icon: 'icon', at: tideAt - 15 * 60_000 });
    expect(scheduled.text).toBe(`High tide at Seattle predicted at ${p.home.station!.next!.timeText}.`);
    expect(p.home.reminderSet).toBe(true);
    // Two values are stored: the tide's own timeGmt, which tells later which tide the reminder
    // belongs to, and the moment of the notification in milliseconds.
    expect(p.platform.store.get(NEXT_TIDE_REMINDER_KEY)).toBe(p.home.station!.next!.timeGmt);
    expect(p.platform.store.get(NEXT_TIDE_REMINDER_TIME_KEY)).toBe(tideAt - 15 * 60_000);
    expect(p.platform.ui.last('alert')).toMatchObject({
      title: 'Reminder Set',
      text: "We'll send you a notification 15 minutes before high tide.",
    });

    await p.home.remindMe();
    expect(p.home.reminderSet).toBe(false);
    expect(p.notifications.scheduled.has(TIDE_REMINDER_ID)).toBe(false);
    expect(p.platform.store.get(NEXT_TIDE_REMINDER_KEY)).toBeUndefined();
    expect(p.platform.store.get(NEXT_TIDE_REMINDER_TIME_KEY)).toBeUndefined();
    expect(p.log()).toEqual(
      expect.arrayContaining(['Setting reminder for next high tide.', 'Clearing reminder for next high tide.']),
    );
  });

  // The refusal has to stop remindMe() before it schedules, so neither a notification nor a set
  // label is left behind.
  it('says so in a popup and records nothing when notifications are not allowed', async () => {
    const p = homePhone({ permission: 'denied' });
    await p.stationsArrive(station('Seattle', 3 * HOUR, 3 * HOUR, p.now()));
    await p.home.remindMe();
    expect(p.platform.ui.last('alert')?.title).toBe('Notifications Off');
    expect(p.notifications.scheduled.size).toBe(0);
    expect(p.home.reminderSet).toBe(false);
  });

  it('records nothing when the scheduling is not confirmed', async () => {
    const p = homePhone();
    // The permission is granted here and only the scheduling fails. The tide may be stored and the
    // "Reminder Set" dialog shown only after the scheduling succeeds; otherwise the user would be
    // promised a notification that never comes.
    p.notifications.failSchedule = true;
    await p.stationsArrive(station('Seattle', 3 * HOUR, 3 * HOUR, p.now()));
    await p.home.remindMe();
    expect(p.platform.store.get(NEXT_TIDE_REMINDER_KEY)).toBeUndefined();
    expect(p.platform.ui.shown.filter((s) => s.kind === 'alert')).toEqual([]);
    expect(p.home.reminderSet).toBe(false);
  });

  // The arrival of stations does the moving here; remindMe() is called just once. It reschedules
  // while the stored reminder time is still ahead, and leaves a reminder alone once that time has
  // passed.
  it('moves a reminder still to come to the next high tide of each new first station, without a dialog', async () => {
    const p = homePhone();
    await p.stationsArrive(station('Seattle', 3 * HOUR, 3 * HOUR, p.now()));
    await p.home.remindMe();
    // Counted after the "Reminder Set" dialog, so an unchanged count at the end proves that the
    // moves opened nothing.
    const popups = p.platform.ui.shown.length;

    // Same tide again: scheduled again for the same time, the label stays.
    await p.stationsArrive(station('Seattle', 3 * HOUR, 3 * HOUR, p.now()));
    // One call comes from remindMe() and one from the second arrival. Both use the same id, so the
    // later one replaces the earlier instead of adding a second notification.
    expect(p.notifications.calls.filter((c) => c === 'schedule 1')).toHaveLength(2);
    expect(p.home.reminderSet).toBe(true);

    // The user picked another station.
    await p.stationsArrive(station('Tacoma', 4 * HOUR, 4 * HOUR, p.now()));
    expect(p.notifications.scheduled.get(TIDE_REMINDER_ID)?.text).toMatch(/^High tide at Tacoma/);
    expect(p.home.reminderSet).toBe(true);
    expect(p.platform.ui.shown).toHaveLength(popups);
    expect(p.log()).toContain(
      'Scheduled tide reminder in future - rescheduling for this tide (which might be the same one).',
    );

    // Once fired, it is not renewed.
    p.platform.clock.advance(4 * HOUR * 1000);
    // The Tacoma reminder was due 3 hours 45 minutes after it was set, and the clock is now four
    // hours on. The new tide differs from the stored one, so the label goes back to unset.
    await p.stationsArrive(station('Tacoma', 10 * HOUR, 10 * HOUR, p.now()));
    expect(p.home.reminderSet).toBe(false);
  });

  // For a tide five minutes away, fifteen minutes before would be ten minutes ago, so the time is
  // raised to the present. A tide that has already passed gets no notification at all.
  it('never schedules a reminder in the past', async () => {
    const p = homePhone();
    await p.stationsArrive(station('Seattle', 5 * 60, 5 * 60, p.now()));
    await p.home.remindMe();
    expect(p.notifications.scheduled.get(TIDE_REMINDER_ID)?.at).toBe(p.now());

    const q = homePhone();
    await q.stationsArrive(station('Seattle', -60, -60, q.now()));
    await q.home.remindMe();
    expect(q.notifications.scheduled.size).toBe(0);
  });

  it.each([
    ['a number', 1_529_946_420, 1_529_946_420],
    ['a number, then as text', 1_529_946_420, '1529946420'],
    ['text, then as a number', '1529946420', 1_529_946_420],
  ])('keeps a reminder across a restart when the service names the tide by %s', async (_case, first, later) => {
    // Ten minutes before the tide the reminder is due at once, so no rescheduling hides the comparison.
    const p = homePhone();
    const tide = station('Seattle', 600, 600, p.now());
    // Replaced after fixTides, so the parsed time stays valid while the name of the tide takes the
    // type under test.
    tide.next!.timeGmt = first;
    await p.stationsArrive(tide);
    await p.home.remindMe();
    expect(p.home.reminderSet).toBe(true);

    // A second phone with a new controller stands for the restart; only the two reminder keys are
    // carried over, so the label must be worked out from them.
    const restarted = homePhone({
      stored: {
        [NEXT_TIDE_REMINDER_KEY]: p.platform.store.get(NEXT_TIDE_REMINDER_KEY) as string | number,
        [NEXT_TIDE_REMINDER_TIME_KEY]: p.platform.store.get(NEXT_TIDE_REMINDER_TIME_KEY) as number,
      },
    });
    expect(restarted.notifications.calls).not.toContain('cancel 1');
    const again = station('Seattle', 600, 600, restarted.now());
    // The same tide under the other type. The comparison has to treat 1529946420 and "1529946420"
    // as equal, or the label would be lost after a restart.
    again.next!.timeGmt = later;
    await restarted.stationsArrive(again);
    expect(restarted.home.reminderSet).toBe(true);
    // The same button still clears it.
    await restarted.home.remindMe();
    expect(restarted.home.reminderSet).toBe(false);
    expect(restarted.platform.store.get(NEXT_TIDE_REMINDER_KEY)).toBeUndefined();
  });

  // The check happens while the controller is being built, before any station is known. The stored
  // tide alone is enough to keep the notification, as the second phone has no reminder time in its
  // store.
  it('cancels a stale notification at start only when no reminder is recorded', () => {
    expect(homePhone().notifications.calls).toContain('cancel 1');
    const set = homePhone({ stored: { [NEXT_TIDE_REMINDER_KEY]: '2026-06-15 20:00' } });
    expect(set.notifications.calls).not.toContain('cancel 1');
  });
});

describe('the rest of the home screen', () => {
  it('shows a coordinator alert once, as HTML, and nothing for "NONE" or a failure', async () => {
    for (const [answer, shown] of [
      [envelope('OK', '<b>Storm</b> warning'), 1],
      [envelope('OK', 'NONE'), 0],
      [envelope('FAIL', null, 'down'), 0],
    ] as const) {
      // Uses phone() directly, because homePhone() would already have registered "NONE" for this
      // request.
      const p = phone();
      p.platform.http.on('getAlertMessage', answer);
      new HomeController(p.services);
      await settle();
      const alerts = p.platform.ui.shown.filter((s) => s.kind === 'alertHtml');
      expect(alerts).toHaveLength(shown);
      if (shown) expect(alerts[0]).toMatchObject({ title: 'Alert', text: '<b>Storm</b> warning' });
    }
  });

  // One button, two actions: without a chosen station it navigates to the picker, and with one it
  // drops the choice and asks for tides again.
  it('opens the station picker, or goes back to the nearest station', async () => {
    const p = homePhone();
    await p.stationsArrive(station('Seattle', HOUR));
    expect(p.home.stationButtonLabel).toBe('Change Station');
    p.home.changeStation();
    expect(p.navigator.moves).toEqual(['go main.nearby-tide-stations']);

    p.services.userStatus.nearestOrSpecificTS = '9446484';
    expect(p.home.stationButtonLabel).toBe('Use Nearest');
    p.home.changeStation();
    expect(p.home.stationButtonLabel).toBe('Change Station');
    // The choice is stored as null rather than removed, and the new request carries the position
    // that stationsArrive() set.
    expect(p.platform.store.get('nearestOrSpecificTS')).toBeNull();
    expect(p.commands().at(-1)).toMatch(/^tideinfo2&lat=47.6&lon=-122.3$/);
  });

  // The report queued while online must not ask. The two queued offline must lead to a single
  // question between them, or the user would be asked again with each report.
  it('asks for the notification permission the first time a report is queued offline', async () => {
    const p = homePhone();
    p.services.queue.addReport('report', []);
    await settle();
    expect(p.notifications.calls).not.toContain('askPermission');
    p.flags.haveInternet = false;
    p.services.queue.addReport('report', []);
    p.services.queue.addReport('report', []);
    await settle();
    expect(p.notifications.calls.filter((c) => c === 'askPermission')).toHaveLength(1);
  });

  it('says on the upload bar why the next entry has not gone once it failed twice', async () => {
    const p = homePhone({ stored: { ...LOGGED_IN } });
    // Two unanswered tries are lined up, one for the first upload and one for the retry; status 0
    // means that no response came. The stored login is there so that the queue uploads at all.
    p.platform.http.on('upload=', { status: 0, text: '' }, true);
    p.platform.http.on('upload=', { status: 0, text: '' }, true);
    p.services.queue.addReport('report', []);
    await settle();
    // A single failure stays quiet, since the retry may well succeed; the text appears after the
    // second and goes once the entry is sent.
    expect(p.home.state.uploadProblem).toBe('');
    p.platform.clock.advance(QUEUE_RETRY_MS);
    await settle();
    expect(p.home.state.uploadProblem).toBe('No connection to the service');
    p.platform.http.on('upload=', envelope('OK', true));
    p.platform.clock.advance(QUEUE_RETRY_MS);
    await settle();
    expect(p.home.state).toMatchObject({ queueHasItems: false, uploadProblem: '' });
  });

  // A path from the root gets the service address in front, a bare file name gets the address and
  // the icon folder, a full URL stays as it is, and null stays null so that no image is shown.
  it.each([
    ['/quillfin-media/appicons/logo-wa.svg', 'http://svc/quillfin-media/appicons/logo-wa.svg'],
    ['https://cdn.example/wa.png', 'https://cdn.example/wa.png'],
    ['logo-wa.svg', 'http://svc/quillfin-media/appicons/logo-wa.svg'],
    [null, null],
  ])('shows the sponsor logo %s from %s', (logo, shown) => {
    const p = homePhone();
    p.services.userStatus.stateLogo = logo;
    expect(p.home.sponsorLogo).toBe(shown);
  });

  it('logs the report form in progress', () => {
    const p = homePhone({ stored: { 'form-draft': JSON.stringify({ id: 20, title: 'King Tide Photos' }) } });
    expect(p.log()).toContain('Cached form in progress: 20');
  });
});

describe('the tide chart', () => {
  // The NaN reading is dropped, which leaves one point of two in the water level series. The
  // lowest value drawn is 2, so the axis starts at 0.5, a margin of 1.5.
  it('draws each series in its colour, with room below the lowest value and above the highest', () => {
    const at = (h: number) => new Date(Date.UTC(2026, 11, 23, h));
    const spec = tideChartSpec(
      {
        tidePred: [0, 1, 2].map((h) => ({ x: at(h), y: [2, 11.8, 4][h]! })),
        waterLevel: [
          { x: at(0), y: 2.3 },
          { x: at(1), y: Number.NaN },
        ],
        rightNow: [{ x: at(1), y: 11.8 }],
      },
      TIDE_CHART_OPTIONS,
    );
    expect(spec.series.map((s) => [s.colour, s.points.length])).toEqual([
      ['#468dc8', 3],
      ['#f16c77', 1],
      ['#ffb44d', 1],
    ]);
    expect(spec.valueRange.min).toBeCloseTo(0.5);
    expect(spec.valueRange.max).toBeGreaterThan(11.8);
    expect(spec.formatValue(4)).toBe('4 ft');
  });

  // 17:00 UTC in December is 12 PM in New York, five hours behind. The case without a zone uses
  // the zone of the test process, so "9 AM" holds only where that is eight hours behind UTC.
  it.each([
    ["the phone's hours without a station zone", undefined, '9 AM'],
    ["the station's hours when it keeps another zone", 'America/New_York', '12 PM'],
  ])('labels the time axis in %s', (_case, timeZone, label) => {
    const noonInNewJersey = new Date(Date.UTC(2026, 11, 23, 17));
    const point = { x: noonInNewJersey, y: 1 };
    const spec = tideChartSpec({ tidePred: [point], waterLevel: [], rightNow: [point], timeZone }, TIDE_CHART_OPTIONS);
    expect(spec.formatTime(noonInNewJersey.getTime())).toBe(label);
  });
});
