/*
 * Drives the location tracker over a fake platform, from the permission request to what each fix
 * sets off: tide and benchmark requests, position sharing, the state look-up and background
 * tracking. Each test starts a phone with `tracking`, puts fixes, pauses or clock steps into the
 * fakes, then reads back the recorded requests, the log and the tracker's fields. The platform's
 * clock moves only when a test advances it, so time limits can be met to the second. Promise
 * answers need an await to land, so a check straight after a fix sees requests made but not yet
 * answered.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice, FakeGeocoder, FakeGeolocation, placeAnswer } from '../../src/platform/fake';
import type { GeocoderAnswer } from '../../src/platform/geocoder';
import type { LocationAuthorization, Position } from '../../src/platform/geolocation';
import { envelope, tidePhone } from './tides-driver';

const SEATTLE = [47.6062, -122.3394] as const;

/** A phone whose service answers every command with an empty OK, tracking with permission. */
async function tracking(options: Parameters<typeof tidePhone>[0] = {}) {
  const phone = tidePhone(options);
  // The catch-all answer is in place before `start`, so no request made while tracking begins goes
  // unanswered. The settling afterwards lets the permission step finish before a test sends its
  // first fix.
  phone.http.on(() => true, envelope([]));
  phone.geo.start();
  await phone.settle();
  return phone;
}

describe('the permission step', () => {
  // The first column is the status found at the start. The second both sets the fake's reply and
  // says whether a request is expected at all: null means the known status must be used as it is.
  it.each<[LocationAuthorization, LocationAuthorization | null, boolean, boolean]>([
    // status, answer to the request (null: not asked), watching, denied
    ['granted', null, true, false],
    ['granted_when_in_use', null, true, false],
    ['denied_once', null, false, true],
    ['denied_always', null, false, true],
    ['not_requested', 'granted', true, false],
    ['not_requested', 'denied_always', false, true],
    // An unanswered request is not asked again and again.
    ['not_requested', 'not_requested', false, false],
  ])('status %s, request answered %s: watching %s, denied %s', async (status, answer, watching, denied) => {
    const geolocation = new FakeGeolocation();
    geolocation.status = status;
    if (answer) geolocation.requestAnswer = answer;
    const phone = await tracking({ geolocation });
    // The default device is Android, so a request asks for `always`. In the last row the status is
    // still `not_requested` after the reply, and the exact list proves that one request was made,
    // not a loop of them.
    expect(geolocation.requests).toEqual(answer ? ['always'] : []);
    // Comparing the whole list checks two things at once: the options handed to the watch, and
    // that there is exactly one watch, or none without permission.
    expect(geolocation.running).toEqual(watching ? [{ maximumAge: 60000, enableHighAccuracy: true }] : []);
    expect(phone.geo.permissionDenied).toBe(denied);
    expect(phone.geo.curPos).toBeNull();
  });

  it('asks for permission while in use on iOS and at all times elsewhere', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.status = 'not_requested';
    const phone = await tracking({ geolocation, device: new FakeDevice('iOS', '17', '1.0.0') });
    expect(geolocation.requests).toEqual(['when_in_use']);
    expect(phone.log()).toContain('requestAuthorization - ios');
  });

  it('logs a status that cannot be read and does nothing more', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.status = 'fail';
    const phone = await tracking({ geolocation });
    expect(phone.log()).toContain('errorCallback from getLocationAuthorizationStatus');
    expect(geolocation.running).toEqual([]);
    expect(phone.clock.pending).toBe(1); // only the journal's upload loop
  });

  it('starts tracking at the next resume once permission was granted in the settings', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.status = 'denied_always';
    const phone = await tracking({ geolocation });
    expect(phone.geo.permissionDenied).toBe(true);
    // The status changes between pause and resume, as it does when the user leaves the app for the
    // system settings. The resume has to read the status afresh, since the refusal seen at the
    // start no longer holds.
    phone.services.events.emit('appPauseEvent');
    geolocation.status = 'granted';
    phone.services.events.emit('appResumeEvent');
    await phone.settle();
    expect(phone.geo.permissionDenied).toBe(false);
    expect(geolocation.running).toHaveLength(1);
    expect(phone.geo.killGPS).toBeNull();
  });

  it('keeps one watch and one time-to-tide timer however often tracking restarts', async () => {
    const phone = await tracking();
    // Taken once tracking is up, so it already counts the timers of a normal run. Any timer left
    // behind by a restart would push the later count above it.
    const timers = phone.clock.pending;
    for (let i = 0; i < 3; i++) {
      phone.services.events.emit('appPauseEvent');
      phone.services.events.emit('appResumeEvent');
      // The explicit start comes right after the resume, with no settling in between, so two
      // starts overlap in each of the three rounds. A second watch or timer would show up here.
      phone.geo.start();
      await phone.settle();
    }
    expect(phone.geolocation!.running).toHaveLength(1);
    expect(phone.clock.pending).toBe(timers);
    expect(phone.log()).toContain('Stopped GPS id 1');
  });

  // No fix is sent in this test: the position comes from the settings during the start, and it
  // sets off a tide request just as a real fix does.
  it('feeds the test position at once where the device has no geolocation', async () => {
    const phone = await tracking({
      geolocation: null,
      settings: { testPosition: { latitude: 40.1, longitude: -74.2 } },
    });
    expect(phone.geo.curPos).toEqual({ coords: { latitude: 40.1, longitude: -74.2 } });
    expect(phone.commands('tideinfo2')).toEqual(['tideinfo2&lat=40.1&lon=-74.2']);
  });
});

describe('every fix', () => {
  it('refreshes the tides at the first fix and again only after more than 600 s', async () => {
    const phone = await tracking();
    // The seconds count from the previous call, not from the beginning, so the three fixes below
    // come at 0, 600 and 601 s.
    const fixAt = (secs: number) => {
      phone.clock.advance(secs * 1000);
      phone.geolocation!.fix(...SEATTLE);
    };
    fixAt(0);
    fixAt(600);
    expect(phone.commands('tideinfo2')).toHaveLength(1);
    // At exactly 600 s nothing was sent; this fix, at 601 s, is the first past the limit. The
    // skipped fix did not restart the count, or this one would be only 1 s old.
    fixAt(1);
    expect(phone.commands('tideinfo2')).toEqual([
      'tideinfo2&lat=47.6062&lon=-122.3394',
      'tideinfo2&lat=47.6062&lon=-122.3394',
    ]);
    expect(phone.commands('getbenchmarks')).toEqual(['getbenchmarks&state=', 'getbenchmarks&state=']);
  });

  // The chosen station goes out as `spec` beside the position, not in place of it.
  it('asks for the chosen station when the user picked one', async () => {
    const phone = await tracking({ stored: { nearestOrSpecificTS: '9447130' } });
    phone.services.userStatus.reCacheUserDetails();
    phone.geolocation!.fix(...SEATTLE);
    expect(phone.commands('tideinfo2')).toEqual(['tideinfo2&lat=47.6062&lon=-122.3394&spec=9447130']);
  });

  it('sends the position while sharing at the first fix and after more than 120 s, never when not sharing', async () => {
    const phone = await tracking();
    phone.geolocation!.fix(...SEATTLE);
    phone.clock.advance(200_000);
    phone.geolocation!.fix(...SEATTLE);
    expect(phone.commands('storeloc')).toEqual([]);

    // The last unshared fix came at this same clock time. Had it counted as a sending, the first
    // shared fix below would be held back.
    phone.services.userStatus.sharingLocation = true;
    const fixAt = (secs: number, accuracy: number) => {
      phone.clock.advance(secs * 1000);
      phone.geolocation!.fix(47.6026, -122.3393, accuracy);
    };
    // These fall at 0, 120 and 121 s after sharing begins. The middle one is exactly at the limit
    // and is dropped for good: its accuracy of 8 never reaches the service, and the next sending
    // carries 5.
    fixAt(0, 12.5);
    fixAt(120, 8);
    fixAt(1, 5);
    expect(phone.commands('storeloc')).toEqual([
      'storeloc&lat=47.6026&lon=-122.3393&acc=12.5',
      'storeloc&lat=47.6026&lon=-122.3393&acc=5',
    ]);
    expect(phone.log().filter((m) => m === 'Sending location to server')).toHaveLength(2);
  });

  it('leaves the accuracy empty for a fix without one', async () => {
    const phone = await tracking({ geolocation: null });
    phone.services.userStatus.sharingLocation = true;
    // Hands the position straight to the tracker, without an `accuracy` key. The parameter must
    // still be present but empty, not the text `undefined`.
    phone.geo.tickPosition({ coords: { latitude: 47.6, longitude: -122.3 } });
    expect(phone.commands('storeloc')).toEqual(['storeloc&lat=47.6&lon=-122.3&acc=']);
  });

  it('announces each fix with curPos already holding it', async () => {
    const phone = await tracking();
    const seen: Array<[Position, Position | null]> = [];
    // `curPos` is read inside the listener, at the moment of the event. Read after both fixes, it
    // would show the second position twice and prove nothing about the order.
    phone.services.events.on('gps', (position) => seen.push([position, phone.geo.curPos]));
    phone.geolocation!.fix(...SEATTLE);
    phone.geolocation!.fix(47.61, -122.34);
    expect(seen.map(([payload, cur]) => [payload.coords.latitude, cur?.coords.latitude])).toEqual([
      [47.6062, 47.6062],
      [47.61, 47.61],
    ]);
  });

  it('logs a watch error and goes on with the next fix', async () => {
    const phone = await tracking();
    phone.geolocation!.fail(2, 'Position unavailable');
    phone.geolocation!.fix(...SEATTLE);
    expect(phone.log()).toContain('GPS call failed with error: 2 / Position unavailable');
    expect(phone.geo.curPos?.coords.latitude).toBe(47.6062);
  });
});

describe('the state and county of the phone', () => {
  it('keeps one look-up outstanding and hands the answer to the user status', async () => {
    const geocoder = new FakeGeocoder();
    // A null answer keeps the look-up open until the test calls `settle` on the geocoder, so the
    // next two fixes arrive while it is still waiting.
    geocoder.answer = null;
    const phone = await tracking({ geocoder });
    phone.geolocation!.fix(...SEATTLE);
    phone.geolocation!.fix(...SEATTLE);
    phone.geolocation!.fix(...SEATTLE);
    expect(geocoder.asked).toEqual(['47.6062,-122.3394']);
    geocoder.settle(placeAnswer('WA', 'King County'));
    await phone.settle();
    expect(phone.log()).toContain('In state: WA, county: King County');
    expect(phone.platform.store.get('inState')).toBe('WA');
    expect(phone.platform.store.get('inCounty')).toBe('King County');
    // Once a look-up has succeeded, further fixes ask nothing, even with none outstanding.
    phone.geolocation!.fix(...SEATTLE);
    expect(geocoder.asked).toHaveLength(1);
  });

  it.each<[string, GeocoderAnswer, string]>([
    ['a state without a county', placeAnswer('WA'), 'Failed to get state and county for location 47.6062, -122.3394'],
    [
      'a failed look-up',
      { status: 'ZERO_RESULTS', results: [] },
      'Google maps geocoder call failed, status=ZERO_RESULTS',
    ],
    ['no answer', { status: 'ERROR', results: [] }, 'Google maps geocoder call failed, status=ERROR'],
  ])('after %s looks again at the next fix, state unchanged', async (_case, answer, line) => {
    // All three answers count as failures, including a state without its county. Nothing is stored
    // by halves: the phone keeps `OR`, and `needToGetState` stays true so that the next fix tries
    // again.
    const geocoder = new FakeGeocoder();
    geocoder.answer = answer;
    const phone = await tracking({ geocoder, stored: { inState: 'OR', inCounty: 'Clatsop' } });
    phone.geolocation!.fix(...SEATTLE);
    await phone.settle();
    expect(phone.log()).toContain(line);
    expect(phone.flags.needToGetState).toBe(true);
    expect(phone.platform.store.get('inState')).toBe('OR');
    phone.geolocation!.fix(...SEATTLE);
    expect(geocoder.asked).toHaveLength(2);
  });

  it('asks for the locations of interest again once a new phone learns its state, and only then', async () => {
    const geocoder = new FakeGeocoder();
    geocoder.answer = null;
    const phone = await tracking({ geocoder });
    phone.geolocation!.fix(...SEATTLE);
    // The first fix asks before the state is known, so the request goes out with an empty state.
    // The answer to the look-up then brings the second request, without another fix.
    expect(phone.commands('getbenchmarks')).toEqual(['getbenchmarks&state=']);
    geocoder.settle(placeAnswer('WA', 'King County'));
    await phone.settle();
    expect(phone.commands('getbenchmarks')).toEqual(['getbenchmarks&state=', 'getbenchmarks&state=WA']);

    // A later look-up (after a login change) that finds the same state asks nothing more.
    phone.services.userStatus.newLogIn();
    phone.geolocation!.fix(...SEATTLE);
    geocoder.settle(placeAnswer('WA', 'King County'));
    await phone.settle();
    expect(phone.commands('getbenchmarks')).toHaveLength(2);
  });

  it('makes no look-up while offline, and looks at the first fix once online', async () => {
    const phone = await tracking();
    phone.flags.haveInternet = false;
    phone.geolocation!.fix(...SEATTLE);
    expect(phone.geocoder!.asked).toEqual([]);
    // A fix that comes offline must leave the flag set; clearing it would lose the look-up, since
    // the later fix asks only while the flag is true.
    expect(phone.flags.needToGetState).toBe(true);
    phone.flags.haveInternet = true;
    phone.geolocation!.fix(...SEATTLE);
    expect(phone.geocoder!.asked).toHaveLength(1);
  });

  it('looks up the position it holds at once after a login change, one look-up at a time, on a phone standing still', async () => {
    const geocoder = new FakeGeocoder();
    geocoder.answer = null;
    const phone = await tracking({ geocoder });
    phone.geolocation!.fix(...SEATTLE);
    geocoder.settle(placeAnswer('WA', 'King County'));
    await phone.settle();

    // The login puts the phone in the registered state; no new fix comes to a phone that does not move.
    phone.services.userStatus.setState('OR', '');
    phone.services.userStatus.newLogIn();
    await phone.settle();
    // The second entry comes from the log-in alone, using the position of the earlier fix. The
    // next log-in finds that look-up still open and adds none.
    expect(geocoder.asked).toEqual(['47.6062,-122.3394', '47.6062,-122.3394']);
    phone.services.userStatus.newLogIn();
    await phone.settle();
    expect(geocoder.asked).toHaveLength(2);

    // A failed look-up waits for the next fix rather than asking again and again.
    geocoder.settle({ status: 'ERROR', results: [] });
    await phone.settle();
    expect(geocoder.asked).toHaveLength(2);
    expect(phone.flags.needToGetState).toBe(true);
    phone.geolocation!.fix(...SEATTLE);
    // This answers the third look-up, made by the fix after the failure. Its result replaces the
    // `OR` set at log-in, county included.
    geocoder.settle(placeAnswer('WA', 'King County'));
    await phone.settle();
    expect([phone.platform.store.get('inState'), phone.platform.store.get('inCounty')]).toEqual(['WA', 'King County']);
  });

  it('looks again after a login change', async () => {
    const phone = await tracking();
    phone.geolocation!.fix(...SEATTLE);
    await phone.settle();
    phone.services.userStatus.newLogIn();
    phone.geolocation!.fix(...SEATTLE);
    // The log-in and the fix right after it share one look-up, so the total is two, not three.
    expect(phone.geocoder!.asked).toHaveLength(2);
  });
});

describe('background tracking', () => {
  async function withTracker() {
    const geolocation = new FakeGeolocation({ background: true });
    const phone = await tracking({ geolocation });
    return { phone, tracker: geolocation.background! };
  }

  it('handles fixes for the given minutes after a pause, then stops', async () => {
    const { phone, tracker } = await withTracker();
    // Setting the minutes starts the background tracker at once, while the app is still in front.
    // The pause then ends only the ordinary watch, and the fixes come from the tracker alone.
    phone.geo.setMinsToRunWhileLocked(15);
    expect(tracker.running).toBe(true);
    expect(tracker.settings?.noticeText).toBe('Saltmere is continuing to track your location');
    phone.services.events.emit('appPauseEvent');
    expect(phone.geolocation!.running).toEqual([]);
    phone.clock.advance(14 * 60_000);
    tracker.fix(47.6, -122.3);
    expect(tracker.running).toBe(true);
    // Together with the 14 minutes before, this makes 900,001 ms since the pause, just past the 15
    // minutes of 900,000 ms.
    phone.clock.advance(60_001);
    tracker.fix(47.7, -122.4);
    // The fix that arrives past the limit is still taken as the current position before the
    // tracker stops. It is also reported as finished, which makes two with the one at 14 minutes.
    expect(phone.geo.curPos).toEqual({ coords: { latitude: 47.7, longitude: -122.4 } });
    expect(tracker.running).toBe(false);
    expect(tracker.finished).toBe(2);
    // The next resume starts it again while the minutes are still set.
    phone.services.events.emit('appResumeEvent');
    await phone.settle();
    expect(tracker.running).toBe(true);
    // Restarting reuses the settings given the first time; a second `configure` would show in this
    // list.
    expect(tracker.calls.filter((c) => c === 'configure')).toHaveLength(1);
  });

  it('stops at once when set to 0, and only logs where there is no tracker', async () => {
    const { phone, tracker } = await withTracker();
    phone.geo.setMinsToRunWhileLocked(15);
    // No pause, fix or clock step comes between, so 0 has to stop the tracker by itself.
    phone.geo.setMinsToRunWhileLocked(0);
    expect(tracker.running).toBe(false);

    const web = await tracking();
    web.geo.setMinsToRunWhileLocked(15);
    // Taking the last two lines shows that nothing, such as an error, was logged after them.
    expect(web.log().slice(-2)).toEqual(['Setting GPS timeout to 15 minutes', 'Switching on background GPS']);
  });
});
