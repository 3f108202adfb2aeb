/*
 * Drives the report-type picker on a fake phone and checks where it navigates, what it asks and
 * what it leaves in the store. Choosing an entry runs startForm, which may stop for a draft
 * question, a position fix or an alert before it navigates. Tests of those stops keep the returned
 * promise, call settle() until the popup or overlay is up, answer it, and then await the promise.
 * The position, flags and navigator objects are shared with the controller, so tests steer it by
 * changing them afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenNavigator } from '../../src/core/navigator';
import { FormListController } from '../../src/forms/FormListController';
import type { FormTitle } from '../../src/forms/catalogue';
import { FORM_DRAFT_KEY } from '../../src/forms/store-keys';
import { FakeAnalytics } from '../../src/platform/fake';
import { LOGGED_IN, phone } from '../account/account-driver';
import { settle } from '../support';
import { at } from './form-world';

/**
 * A plain form entry that needs no position. The overrides are spread last, so a test names just
 * the fields it cares about.
 */
const entry = (id: string, extra: Partial<FormTitle> = {}): FormTitle => ({
  id,
  isPage: false,
  title: 'King Tides',
  subtitle: '',
  icon: '',
  waitForGPS: false,
  ...extra,
});

function picker(options: { stored?: Record<string, string | number>; permissionDenied?: boolean } = {}) {
  const analytics = new FakeAnalytics();
  // The test's own values come last and win over the logged-in defaults, which is how a blank
  // userid and hash produce a logged-out phone.
  const world = phone({ stored: { ...LOGGED_IN, inState: 'WA', ...options.stored }, analytics });
  // Passed to the controller by reference, so setting curPos later acts like a fix arriving after
  // the screen was opened.
  const position = {
    curPos: null as ReturnType<typeof at> | null,
    permissionDenied: options.permissionDenied ?? false,
  };
  const { platform, services } = world;
  const moves: string[] = [];
  const navigator: ScreenNavigator & { moves: string[] } = {
    moves,
    // Records a move as one text, such as "go main.report 20". Of the parameters, only the id is
    // written down.
    go: (state, params) => void moves.push(`go ${state}${params ? ' ' + String(params.id) : ''}`),
    replaceWith: (state) => void moves.push('replace ' + state),
  };
  const controller = new FormListController({
    store: platform.store,
    ui: platform.ui,
    events: services.events,
    navigator,
    utils: services.utils,
    userStatus: services.userStatus,
    position,
    flags: services.flags,
  });
  return { ...world, navigator, controller, position, analytics };
}

/** A stored draft of King Tides (form 20) with a comment typed in. */
const DRAFT_OF_20 = '{"id":20,"fields":[{"id":7,"type":"textarea","qf_value":"Kelp line at the third post"}]}';

describe('the report-type picker', () => {
  it('reached while logged out, asks for a login instead of listing nothing', () => {
    const { controller, navigator, services } = picker({ stored: { userid: '', hash: '' } });
    // Changed after construction: needsLogin has to follow the flag as it is now, not as it was
    // when the picker was created.
    services.flags.loggedIn = false;
    expect(controller.needsLogin).toBe(true);
    controller.logIn();
    controller.signUp();
    expect(navigator.moves).toEqual(['go main.login', 'go main.register']);
    services.flags.loggedIn = true;
    expect(controller.needsLogin).toBe(false);
  });

  it('starts at the stored state and lists another state without storing it', () => {
    const { controller, userStatus, platform } = picker();
    const asked: string[] = [];
    // Replaces the method on the object the controller uses, so the request is recorded and not
    // carried out. "NJ/" means the county was passed as an empty text.
    userStatus.updateFormDefinitionsAndThings = (state, county) => asked.push(`${state}/${county}`);
    expect(controller.statePicked).toBe('WA');
    controller.statePicked = 'NJ';
    controller.selectedState();
    expect(asked).toEqual(['NJ/']);
    // Browsing another state is temporary, so the phone's own state must still be WA afterwards.
    expect(platform.store.get('inState')).toBe('WA');
  });

  it('opens a form at once and tracks its view', async () => {
    const { controller, navigator, analytics } = picker();
    await controller.startForm(entry('20'));
    expect(navigator.moves).toEqual(['go main.report 20']);
    expect(analytics.sent).toContainEqual({ kind: 'view', values: ['main.report/King Tides'] });
  });

  it('opens a screen entry without asking about a stored draft', async () => {
    // The draft has the same id as the entry, so the missing question can be put down to isPage
    // and not to differing ids.
    const { controller, navigator, platform } = picker({
      stored: { [FORM_DRAFT_KEY]: '{"id":"main.report-beach-cleanup","fields":[]}' },
    });
    await controller.startForm(entry('main.report-beach-cleanup', { isPage: true }));
    expect(navigator.moves).toEqual(['go main.report-beach-cleanup']);
    expect(platform.ui.shown).toEqual([]);
  });

  it.each([
    ['Yes keeps the draft', true, true],
    ['No removes it', false, false],
  ])('asks "Continue?" for the draft of the same form: %s', async (_, answer, kept) => {
    const { controller, navigator, platform } = picker({ stored: { [FORM_DRAFT_KEY]: DRAFT_OF_20 } });
    // Not awaited yet, because startForm is held up by the popup. Awaiting it here would hang,
    // since the answer is given further down.
    const opened = controller.startForm(entry('20'));
    await settle();
    const popup = platform.ui.last('confirm')!;
    expect([popup.title, popup.text]).toEqual(['Continue?', 'Carry on with previous unfinished report?']);
    popup.answer(answer);
    await opened;
    // "No" deletes the draft, "Yes" leaves it untouched, and the form opens in both cases.
    expect(platform.store.get(FORM_DRAFT_KEY)).toBe(kept ? DRAFT_OF_20 : undefined);
    expect(navigator.moves).toEqual(['go main.report 20']);
  });

  // The draft belongs to form 20 and the chosen form is 21, so there is no question and the picker
  // must not delete the draft itself.
  it("leaves another form's draft for the report screen to drop", async () => {
    const { controller, platform, navigator } = picker({ stored: { [FORM_DRAFT_KEY]: DRAFT_OF_20 } });
    await controller.startForm(entry('21'));
    expect(platform.ui.shown).toEqual([]);
    expect(platform.store.get(FORM_DRAFT_KEY)).toBe(DRAFT_OF_20);
    expect(navigator.moves).toEqual(['go main.report 21']);
  });

  it('waits for the next position fix behind an overlay before opening a form that needs one', async () => {
    const { controller, navigator, platform, services } = picker();
    const opened = controller.startForm(entry('20', { waitForGPS: true }));
    // Gives startForm time to put up the overlay and start listening. A fix emitted earlier could
    // go unheard and leave the promise pending.
    await settle();
    expect(platform.ui.loadingTexts).toEqual(['Waiting for GPS signal...']);
    expect(navigator.moves).toEqual([]);
    services.events.emit('gps', at(47.6, -122.3));
    await opened;
    expect(platform.ui.loadingOpen).toBe(0);
    expect(navigator.moves).toEqual(['go main.report 20']);
    // A second fix must not open the form again, so the wait has to end with the first one.
    services.events.emit('gps', at(47.6, -122.3));
    await settle();
    expect(navigator.moves).toHaveLength(1);
  });

  it('opens at once with a position, and not at all without permission', async () => {
    const withFix = picker();
    // A position that is already known makes the wait unnecessary, so no gps event is emitted
    // here.
    withFix.position.curPos = at(47.6, -122.3);
    await withFix.controller.startForm(entry('20', { waitForGPS: true }));
    expect(withFix.navigator.moves).toEqual(['go main.report 20']);

    const denied = picker({ permissionDenied: true });
    const opened = denied.controller.startForm(entry('20', { waitForGPS: true }));
    await settle();
    expect(denied.platform.ui.last('alert')!.title).toBe('Need Location Permission');
    // startForm waits for the alert to be closed, so it must be answered before awaiting. The user
    // then stays on the picker.
    denied.platform.ui.last('alert')!.answer();
    await opened;
    expect(denied.navigator.moves).toEqual([]);
  });

  it('goes home when an entry names a screen the app does not have', async () => {
    const { controller, navigator, log } = picker();
    // Rejects all screens but home. The throw comes before the push, so the failed attempt leaves
    // no trace in moves and just the fallback is listed.
    navigator.go = (state) => {
      if (state !== 'main.home') throw new Error('no such state');
      navigator.moves.push('go ' + state);
    };
    await controller.startForm(entry('main.unknown-screen', { isPage: true }));
    expect(navigator.moves).toEqual(['go main.home']);
    expect(log().some((line) => line.startsWith('No screen main.unknown-screen'))).toBe(true);
  });
});
