/*
 * Checks how the service's answer of available forms becomes the picker's entries, and how
 * UserStatus keeps that catalogue. buildFormTitles is tried directly on small objects keyed by
 * form or screen. The UserStatus tests go through a fake phone: a request is made, settle lets its
 * answer arrive, and a clock turn of 0 publishes it, so titles read before that turn are still the
 * old ones. A failed answer must leave the catalogue alone, and a log-out must empty it for good.
 */
import { CATALOGUE_SCREENS } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { buildFormTitles } from '../../src/forms/catalogue';
import { pathOf, screenState } from '../../src/shell/screen-states';
import { LOGGED_IN, phone } from '../account/account-driver';
import { okBody, settle } from '../support';

/**
 * The title repeats the position, so an entry shows which member it came from.
 */
const member = (formListOrder: unknown, extra: Record<string, unknown> = {}) => ({
  formListOrder,
  qf_app_title_text: `at ${String(formListOrder)}`,
  ...extra,
});
const titles = (forms: Record<string, unknown>) =>
  buildFormTitles(forms as never, (name) => 'local/' + name).map((entry) => entry.id);

describe('the picker entries', () => {
  // Positions sort the entries and may have gaps, start at 0 or come as text, but negative,
  // fractional and unreadable ones leave the member out. Objects list whole-number keys first in
  // rising order, then the others as written: in the screen key case that gives 7, main.a, main.b,
  // and the last holder of position 1 wins.
  it.each([
    ['1, 2, 3', { '20': member(1), '21': member(2), '22': member(3) }, ['20', '21', '22']],
    ['0, 4, 9', { '22': member(9), '20': member(4), '21': member(0) }, ['21', '20', '22']],
    ['texts of whole numbers', { '20': member('2'), '21': member(' 1') }, ['21', '20']],
    ['a duplicate: the higher key wins', { '21': member(1), '20': member(1), '22': member(2) }, ['21', '22']],
    [
      'a duplicate: the later screen key wins',
      { 'main.a': member(1), 'main.b': member(1), '7': member(1) },
      ['main.b'],
    ],
    [
      'no valid position: no entry',
      { '20': member(undefined), '21': member(-1), '22': member(1.5), '23': member('x'), '24': member(3) },
      ['24'],
    ],
  ])('%s', (_, forms, expected) => {
    expect(titles(forms)).toEqual(expected);
  });

  // A colon in the url would mark a parameter, which a picker entry has no way to supply.
  it.each(CATALOGUE_SCREENS)('may open %s, a screen of the app that takes no parameter', (name) => {
    expect(screenState(name).url).not.toContain(':');
    expect(pathOf(name)).toBe('/main' + screenState(name).url);
  });

  it('read the picker keys of each member', () => {
    // waitForGPS needs the exact text YES: the lower-case yes of the second member counts as
    // false. Absent subtitle and icon become empty texts, and the icon name goes through the given
    // function only when there is one.
    const [form, page] = buildFormTitles(
      {
        '20': member(1, { qf_app_subtitle: 'Flooding', qf_app_icon: 'tide.svg', qf_app_waitgps: 'YES' }),
        'main.report-beach-cleanup': member(2, { qf_app_waitgps: 'yes' }),
      } as never,
      (name) => 'local/' + name,
    );
    expect(form).toEqual({
      id: '20',
      isPage: false,
      title: 'at 1',
      subtitle: 'Flooding',
      icon: 'local/tide.svg',
      waitForGPS: true,
    });
    expect(page).toEqual({
      id: 'main.report-beach-cleanup',
      isPage: true,
      title: 'at 2',
      subtitle: '',
      icon: '',
      waitForGPS: false,
    });
  });
});

describe('the catalogue in UserStatus', () => {
  const answer = (forms: Record<string, unknown>, logo = 'http://svc/logo.svg') => ({ logo, forms });

  it('takes the stored answer, then the fresh one, each on a later turn', async () => {
    const { userStatus, platform, commands, log } = phone({ stored: LOGGED_IN });
    const url =
      'http://svc/quillfin-js/appthings.php?apiv=5&user=42&hash=h-42&getAvailableForms&state=WA&county=King%20County';
    // Stored under the very address the request will use, hash and encoded county included; a
    // different address would not be found and the first half of the test would see no entries.
    platform.store.set(
      url,
      'C' + JSON.stringify({ status: 'OK', result: answer({ '20': member(1) }), message: '' }),
      43200,
    );
    platform.http.ok('getAvailableForms', answer({ '20': member(1), '31': member(2) }, 'http://svc/wa.svg'));

    userStatus.updateFormDefinitionsAndThings('WA', 'King County');
    expect(commands().at(-1)).toBe('getAvailableForms&state=WA&county=King%20County');
    // The stored answer is already at hand, yet it is not published within the call itself; a
    // caller reading the titles straight away sees the old state.
    expect(userStatus.formTitles).toEqual([]);
    platform.clock.advance(0);
    expect(userStatus.formTitles.map((t) => t.id)).toEqual(['20']);
    // Now the fresh answer arrives. It replaces the stored one at the next clock turn, bringing
    // form 31 and the new logo.
    await settle();
    platform.clock.advance(0);
    expect(userStatus.formTitles.map((t) => t.id)).toEqual(['20', '31']);
    expect(userStatus.stateLogo).toBe('http://svc/wa.svg');
    expect(log()).toEqual(
      expect.arrayContaining([
        'Querying for updated forms for King County, WA',
        'Got forms data, state logo=http://svc/wa.svg',
      ]),
    );
  });

  it('keeps the last catalogue when the service fails', async () => {
    const { userStatus, platform } = phone({ stored: LOGGED_IN });
    platform.http.ok('getAvailableForms', answer({ '20': member(1) }));
    userStatus.updateFormDefinitionsAndThings('WA', '');
    await settle();
    platform.clock.advance(0);
    // Answers whatever is asked next with HTTP 200 and a FAIL in the body, so the failure has to
    // be noticed from the status text and not from the HTTP code.
    platform.http.on(() => true, { status: 200, text: JSON.stringify({ status: 'FAIL', message: 'down' }) });
    userStatus.updateFormDefinitionsAndThings('NJ', '');
    await settle();
    platform.clock.advance(0);
    expect(userStatus.formTitles.map((t) => t.id)).toEqual(['20']);
  });

  it('hands out copies that share nothing with the catalogue, by ID as number or text', async () => {
    const { userStatus, platform } = phone({ stored: LOGGED_IN });
    platform.http.ok('getAvailableForms', answer({ '20': { ...member(1), id: 20, fields: [{ id: 1, label: 'a' }] } }));
    userStatus.updateFormDefinitionsAndThings('WA', '');
    await settle();
    platform.clock.advance(0);
    const copy = userStatus.getForm(20) as { fields: { label: string }[] };
    // Changes a nested field, which a shallow copy would still share with the catalogue; the next
    // getForm must give the untouched label.
    copy.fields[0]!.label = 'changed';
    expect((userStatus.getForm('20') as { fields: { label: string }[] }).fields[0]!.label).toBe('a');
    expect(userStatus.getForm('21')).toBeUndefined();
  });

  it("drops the state's logo and the report types at log-out, and takes no answer of the login that ended", async () => {
    const { userStatus, platform, flags } = phone({ stored: LOGGED_IN });
    const catalogue = { status: 200, text: okBody(answer({ '20': member(1) }, 'http://svc/wa.svg')) };
    platform.http.on('getAvailableForms', catalogue, true);
    userStatus.updateFormDefinitionsAndThings('WA', '');
    await settle();
    platform.clock.advance(0);
    expect(userStatus.stateLogo).toBe('http://svc/wa.svg');

    // A second request is under way when the person logs out.
    userStatus.updateFormDefinitionsAndThings('WA', '');
    // The stored login goes before newLogIn runs, so that call finds nobody logged in and clears
    // the state's data.
    platform.store.removeAllBut(['queue']);
    userStatus.newLogIn();
    expect(flags.loggedIn).toBe(false);
    expect([userStatus.stateLogo, userStatus.formTitles, userStatus.getForm('20')]).toEqual([null, [], undefined]);
    // The second request outlives the log-out, which is what lets its answer come late below.
    expect(platform.http.inFlight.map((r) => r.url)).toEqual([expect.stringContaining('getAvailableForms')]);
    // Delivers a perfectly good answer that belongs to the ended login. Taking it would bring the
    // logo back for someone who is no longer logged in.
    platform.http.answerNext(catalogue);
    await settle();
    platform.clock.advance(0);
    expect(userStatus.stateLogo).toBeNull();
  });
});
