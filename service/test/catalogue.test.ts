/*
 * Checks, mostly over HTTP against a started service, that seeded catalogues, forms, beaches and
 * locations of interest reach a client complete and consistent. The tests that need answers start
 * their own service and ask it through catalogue() or svc.get(), while the seed loaded once in
 * this process supplies the counties and icon names to loop over, so both sides must read the same
 * built-in seed. A later group puts files into the data folder, to see them either replace
 * built-in ones or stop the start. The last group looks at entity tags and at the host written
 * into addresses.
 */
import {
  AUTOPOP_SUFFIXES,
  BEACH_CLEANUP_STATE,
  CATALOGUE_SCREENS,
  EXTRA_PHOTO_LABEL,
  FIELD_FLAGS,
  FIELD_TYPES,
  ENDPOINT_PATH,
  ICONS_PATH,
  LEADERBOARD_STATE,
  SPECIAL_ADMIN_LABELS,
  stateList,
  type BeachCleanupData,
  type CatalogueEntry,
  type CatalogueForm,
  type CatalogueResult,
  type FormField,
  type LocationOfInterest,
} from '@saltmere/contract';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILTIN_SEED_DIR, loadSeed, parsePlaceValue } from '../src/seed/load';
import { startTestService, type TestService } from './service-driver';

/**
 * Read without a data folder, so it holds only what ships. Tests that pass dataFiles must not take
 * their expectations from it.
 */
const builtin = loadSeed();

/**
 * Both values are percent-encoded because the tests send spaces, as in "  CAPE MAY ". An empty
 * county asks for the list of the state alone. This helper insists on status OK, so tests of
 * refusals call svc.get themselves.
 */
async function catalogue(svc: TestService, state: string, county = ''): Promise<CatalogueResult> {
  const { envelope } = await svc.get(
    `getAvailableForms&state=${encodeURIComponent(state)}&county=${encodeURIComponent(county)}`,
  );
  // The second argument is what the test runner prints on failure, so the service's own message
  // shows up instead of a bare status mismatch.
  expect(envelope.status, String(envelope.message)).toBe('OK');
  return envelope.result as CatalogueResult;
}

/**
 * An entry is either a form, which carries its fields, or a pointer to a screen of the app, which
 * has none. The presence of the key decides, so even a form with an empty field list counts as a
 * form.
 */
function isForm(entry: CatalogueEntry): entry is CatalogueForm {
  return 'fields' in entry;
}

/** Every form any state or county offers, by catalogue key. */
async function allForms(svc: TestService): Promise<Map<string, CatalogueForm>> {
  // A form offered by many states lands under the same key each time and is kept once, so tests
  // that count or search fields don't see it repeated for every state.
  const forms = new Map<string, CatalogueForm>();
  for (const { code } of stateList) {
    // The empty string stands for the state's own list, and the county keys add the forms offered
    // only there. The assertion relies on a built-in catalogue for each listed state, which a test
    // further down compares with the folder.
    const counties = ['', ...builtin.catalogues.get(code)!.counties.keys()];
    for (const county of counties) {
      for (const [key, entry] of Object.entries((await catalogue(svc, code, county)).forms)) {
        if (isForm(entry)) forms.set(key, entry);
      }
    }
  }
  return forms;
}

/**
 * A field may leave type empty and name its kind in inputType instead. Comparing field.type
 * directly would miss those fields, so the tests below go through this function.
 */
const typeOf = (field: FormField) => (field.type === '' ? field.inputType : field.type);

async function expectServedIcon(svc: TestService, address: string): Promise<void> {
  // Item icons are asked for by path and pictures by full address. Only a path gets the service's
  // address put in front.
  const response = await fetch(/^https?:/.test(address) ? address : `${svc.url}${address}`);
  expect(response.status, address).toBe(200);
  // The pattern is open at the end so that a parameter after the media type, such as a charset,
  // still passes.
  expect(response.headers.get('content-type'), address).toMatch(/^image\/(svg\+xml|png)/);
  // ICON_POLICY is declared below this function. That works because the function runs only inside
  // tests, after the whole module has been evaluated.
  expect(response.headers.get('content-security-policy'), address).toBe(ICON_POLICY);
}

/** An icon opened at its own address runs nothing and fetches nothing. */
const ICON_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

describe('catalogue of report types', () => {
  it('answers every state of the list with its logo and forms in picker order', async () => {
    const svc = await startTestService();
    for (const { code } of stateList) {
      const answer = await catalogue(svc, code);
      // File names use the lower-case code, so NJ must answer logo-nj.svg, as a full address on
      // this very service.
      expect(answer.logo, code).toBe(`${svc.url}${ICONS_PATH}logo-${code.toLowerCase()}.svg`);
      const entries = Object.entries(answer.forms);
      expect(entries.length, code).toBeGreaterThanOrEqual(2);
      // Object keys that look like integers come out in ascending order before other keys,
      // whatever order the service wrote them in. The order of the picker can therefore rest only
      // on formListOrder, and two entries with one position would leave it undecided. Number()
      // makes "3" and 3 count as the same position.
      const positions = entries.map(([, entry]) => Number(entry.formListOrder));
      expect(new Set(positions).size, `${code} positions are distinct`).toBe(positions.length);
      for (const [key, entry] of entries) {
        expect(entry.qf_app_title_text, `${code} ${key}`).not.toBe('');
        if (isForm(entry)) {
          // A form is keyed by its ID and a screen entry by the name of its screen, so the key
          // alone tells a client what to open.
          expect(key).toBe(String(entry.id));
          expect(entry.pagination.pages.length).toBeGreaterThanOrEqual(2);
        } else {
          expect(CATALOGUE_SCREENS).toContain(key);
        }
      }
    }
  });

  it('offers beach cleanup exactly in the states that have beaches, as an entry that opens the tally', async () => {
    // prettier-ignore
    const withBeaches = [
      'AK', 'AL', 'CA', 'CT', 'DE', 'FL', 'GA', 'HI', 'IL', 'IN', 'LA', 'MA', 'MD', 'ME', 'MI',
      'MN', 'MS', 'NC', 'NH', 'NJ', 'NY', 'OH', 'OR', 'PA', 'RI', 'SC', 'TX', 'VA', 'WA', 'WI',
    ];
    const withoutBeaches = ['OK', 'UT', 'VT'];
    // The two lists together must equal the state list. A state added there fails here until
    // someone decides whether it has beaches.
    expect([...withBeaches, ...withoutBeaches].sort()).toEqual(stateList.map((s) => s.code).sort());
    const svc = await startTestService();
    for (const code of withBeaches) {
      const { forms } = await catalogue(svc, code);
      expect(forms[BEACH_CLEANUP_STATE], code).toMatchObject({
        qf_app_title_text: 'Beach Cleanup',
        qf_app_waitgps: 'YES',
      });
      // The entry alone isn't enough: a state that offers the tally must also have at least one
      // beach to choose in it.
      const { envelope } = await svc.get(`getBeachCleanup&forState=${code}`);
      expect((envelope.result as BeachCleanupData).beaches.length, code).toBeGreaterThan(0);
    }
    for (const code of withoutBeaches) {
      expect(Object.hasOwn((await catalogue(svc, code)).forms, BEACH_CLEANUP_STATE), code).toBe(false);
    }
  });

  it("offers the leaderboard last in every state's and county's list, as an entry that opens it", async () => {
    const svc = await startTestService();
    for (const { code } of stateList) {
      for (const county of ['', ...builtin.catalogues.get(code)!.counties.keys()]) {
        const { forms } = await catalogue(svc, code, county);
        expect(forms[LEADERBOARD_STATE], `${code} ${county}`).toMatchObject({ qf_app_title_text: 'Leaderboard' });
        const positions = Object.values(forms).map((entry) => Number(entry.formListOrder));
        // The maximum is taken over the whole list, the leaderboard included, so equality means
        // that no other entry has a greater position. County lists are covered too, since the
        // forms they add could otherwise slip in behind it.
        expect(Number(forms[LEADERBOARD_STATE]!.formListOrder), `${code} ${county}`).toBe(Math.max(...positions));
      }
    }
  });

  // The county is matched without regard to case, outer spaces or a trailing "County", so four
  // spellings find the same one. It is looked up within its state: the same name sent with WA
  // finds nothing.
  it.each([
    ['NJ', 'Cape May County', true],
    ['NJ', 'Cape May', true],
    ['NJ', 'cape may county', true],
    ['NJ', '  CAPE MAY ', true],
    ['NJ', 'Atlantic County', false],
    ['NJ', '', false],
    ['WA', 'Cape May County', false],
  ])('offers the Cape May County form for %s, county "%s": %s', async (state, county, offered) => {
    const svc = await startTestService();
    const { forms } = await catalogue(svc, state, county);
    expect(Object.hasOwn(forms, '30')).toBe(offered);
    // Form 20 is there in each row, with or without a matching county. The county's forms are
    // added to the state's list and don't replace it.
    expect(Object.hasOwn(forms, '20')).toBe(true);
  });

  it('offers the King County form in King County only', async () => {
    const svc = await startTestService();
    expect(Object.keys((await catalogue(svc, 'WA', 'King County')).forms)).toContain('31');
    expect(Object.keys((await catalogue(svc, 'WA', 'King')).forms)).toContain('31');
    expect(Object.keys((await catalogue(svc, 'WA', 'Pierce County')).forms)).not.toContain('31');
    // A county name that belongs to another state must not bring its form along.
    expect(Object.keys((await catalogue(svc, 'NJ', 'King County')).forms)).not.toContain('31');
  });

  // A state that isn't on the list is refused by name, while an empty and an absent state get the
  // same message. The beach and location commands differ: they answer AZ with an empty list and
  // status OK.
  it.each([
    ['getAvailableForms&state=AZ&county=', /AZ/],
    ['getAvailableForms&state=&county=', /needs a state/],
    ['getAvailableForms', /needs a state/],
  ])('refuses %s with a clear message', async (query, message) => {
    const svc = await startTestService();
    const { envelope } = await svc.get(query);
    expect(envelope.status).not.toBe('OK');
    expect(envelope.message).toMatch(message);
  });

  it('takes a state code in any case', async () => {
    const svc = await startTestService();
    expect(Object.keys((await catalogue(svc, 'nj')).forms)).toContain('20');
  });
});

describe('the state list and the catalogue', () => {
  // Every state with a sea coast, and the states on the Great Lakes.
  const coastal = 'AL AK CA CT DE FL GA HI LA ME MD MA MS NH NJ NY NC OR RI SC TX VA WA'.split(' ');
  const greatLakes = 'IL IN MI MN NY OH PA WI'.split(' ');

  it('list every coastal and Great Lakes state', () => {
    const listed = stateList.map((state) => state.code);
    // Collecting the missing codes, rather than asserting a boolean, makes a failure print them.
    // Only one direction is checked, so listed states without such a coast are fine. NY stands in
    // both lists, which does no harm to a search for missing codes.
    expect([...coastal, ...greatLakes].filter((code) => !listed.includes(code))).toEqual([]);
  });

  it('agree: one built-in catalogue file for each state of the list, and none for another', () => {
    // Only the .json ending is cut off, so a stray file of another kind keeps its full name and
    // fails the comparison below.
    const files = fs.readdirSync(path.join(BUILTIN_SEED_DIR, 'catalogue')).map((name) => path.basename(name, '.json'));
    expect(files.sort()).toEqual(stateList.map((state) => state.code).sort());
  });

  it('answer a volunteer in Virginia with its forms, beaches and places', async () => {
    const svc = await startTestService();
    // arrayContaining lets the state offer further entries, so adding a form to Virginia doesn't
    // break this test.
    expect(Object.keys((await catalogue(svc, 'VA', 'Virginia Beach')).forms)).toEqual(
      expect.arrayContaining(['20', BEACH_CLEANUP_STATE, LEADERBOARD_STATE]),
    );
    const beaches = (await svc.get('getBeachCleanup&forState=VA')).envelope.result as BeachCleanupData;
    expect(beaches.beaches.map((beach) => beach.name)).toContain('Virginia Beach – 24th Street');
    expect((await svc.get('getbenchmarks&state=VA')).envelope.result).not.toEqual([]);
  });
});

describe('the seeded forms', () => {
  it('use every field type, class flag and admin label the app gives a meaning', async () => {
    const svc = await startTestService();
    // Fields of all forms are pooled, so each feature needs to appear in just one seeded form.
    // Removing the last form that uses a type, flag or label fails this test.
    const fields = [...(await allForms(svc)).values()].flatMap((form) => form.fields);

    const types = new Set(fields.map(typeOf));
    expect(FIELD_TYPES.filter((type) => !types.has(type))).toEqual([]);
    // Keeps the other way of naming a type in use, where type is empty and inputType holds it.
    expect(fields.some((field) => field.type === '' && field.inputType !== undefined)).toBe(true);

    // A flag under the "exact" rule must occur in the class as written. For another rule the class
    // is lower-cased first, so a class Abc satisfies the flag abc, but a flag with capitals in the
    // table could not match. What stays in the list is the unused flags.
    const flags = Object.entries(FIELD_FLAGS).filter(
      ([flag, rule]) =>
        !fields.some((field) => (rule === 'exact' ? field.cssClass : field.cssClass.toLowerCase()).includes(flag)),
    );
    expect(flags.map(([flag]) => flag)).toEqual([]);

    const labels = new Set(fields.map((field) => field.adminLabel));
    expect(SPECIAL_ADMIN_LABELS.filter((label) => !labels.has(label))).toEqual([]);
    expect([...labels].some((label) => EXTRA_PHOTO_LABEL.test(label))).toBe(true);
    // An automatically filled field is tied to its photo by label: the photo field's label
    // followed directly by the suffix. A suffix on a label that belongs to no photo field does not
    // count.
    const photoLabels = fields.filter((field) => typeOf(field) === 'fileupload').map((field) => field.adminLabel);
    for (const suffix of AUTOPOP_SUFFIXES) {
      expect([...labels].some((label) => photoLabels.some((photo) => label === `${photo}${suffix}`))).toBe(true);
    }
  });

  it('use conditions on fields and sections with "all", "any" and "hide", several pages and place dropdowns', async () => {
    const svc = await startTestService();
    const forms = [...(await allForms(svc)).values()];
    const fields = forms.flatMap((form) => form.fields);
    // Returning an array of one or none lets flatMap filter and map at once. Fields without a
    // condition hold an empty value there and drop out, which also narrows the type for the checks
    // below.
    const logic = (section: boolean) =>
      fields.flatMap((field) =>
        field.conditionalLogic && (typeOf(field) === 'section') === section ? [field.conditionalLogic] : [],
      );
    for (const section of [false, true]) {
      const used = logic(section);
      expect(used.some((l) => l.logicType === 'all')).toBe(true);
      // With a single rule "any" and "all" give the same result, so only a condition with several
      // rules shows the difference.
      expect(used.some((l) => l.logicType === 'any' && l.rules.length > 1)).toBe(true);
      expect(used.some((l) => l.actionType === 'hide')).toBe(true);
    }
    expect(forms.some((form) => form.pagination.pages.length >= 4)).toBe(true);
    // The type is tested first, so choices is read only on dropdowns. Each value must read as a
    // place, since parsePlaceValue answers null for anything else.
    expect(fields.some((f) => typeOf(f) === 'select' && f.choices!.every((c) => parsePlaceValue(c.value)))).toBe(true);
  });

  it('list every yes/no toggle as No then Yes with No chosen, so switching it on records and opens "Yes"', async () => {
    const svc = await startTestService();
    // Wider than the spelling demanded below on purpose of the check: a pair written "y" and "n"
    // is still recognised as a toggle and then fails the strict comparison.
    const yesNo = /^(y|n|yes|no)$/i;
    let rulesOnToggles = 0;
    for (const [key, form] of await allForms(svc)) {
      // Only the first two choices decide, so a question with a third answer after Yes and No is
      // held to the same order.
      const toggles = form.fields.filter(
        (f) =>
          typeOf(f) === 'radio' && f.choices!.length >= 2 && f.choices!.slice(0, 2).every((c) => yesNo.test(c.value)),
      );
      for (const toggle of toggles) {
        expect(toggle.choices!.slice(0, 2), `form ${key} field ${toggle.id}`).toEqual([
          { text: 'No', value: 'No', isSelected: true },
          { text: 'Yes', value: 'Yes', isSelected: false },
        ]);
      }
      const toggleIds = new Set(toggles.map((t) => Number(t.id)));
      for (const field of form.fields) {
        for (const rule of field.conditionalLogic ? field.conditionalLogic.rules : []) {
          // IDs may arrive as text or as numbers, so both sides go through Number() before they
          // are compared.
          if (!toggleIds.has(Number(rule.fieldId))) continue;
          rulesOnToggles++;
          expect(rule.value, `form ${key} field ${field.id}`).toBe('Yes');
        }
      }
    }
    // The checks inside the loops pass when no rule points at a toggle. The count makes sure that
    // they really ran.
    expect(rulesOnToggles).toBeGreaterThanOrEqual(6);
  });

  it('hold together: rules name fields of their form, place choices read as places, icons are served', async () => {
    const svc = await startTestService();
    for (const [key, form] of await allForms(svc)) {
      // The set is built anew for each form, because field IDs repeat between forms and a rule can
      // only look at answers of its own form.
      const ids = new Set(form.fields.map((field) => Number(field.id)));
      for (const field of form.fields) {
        for (const rule of field.conditionalLogic ? field.conditionalLogic.rules : []) {
          expect(ids.has(Number(rule.fieldId)), `form ${key} field ${field.id} rule on ${rule.fieldId}`).toBe(true);
        }
        const values = (field.choices ?? []).map((choice) => choice.value);
        // One value in place notation makes the whole dropdown a place dropdown, so a mixture of
        // places and plain values fails.
        if (values.some((value) => value.startsWith('{{'))) {
          for (const value of values) expect(parsePlaceValue(value), `form ${key}: ${value}`).not.toBeNull();
        }
      }
    }
    // Guards the loop below, which would pass without a single request if the seed listed no
    // icons.
    expect(builtin.iconFiles.size).toBeGreaterThan(40);
    for (const name of builtin.iconFiles) await expectServedIcon(svc, `${ICONS_PATH}${name}`);
  });
});

describe('beach cleanup data and locations of interest', () => {
  it('answers a coastal state with items and beaches with their groups', async () => {
    const svc = await startTestService();
    const { envelope } = await svc.get('getBeachCleanup&forState=NJ');
    const data = envelope.result as BeachCleanupData;
    expect(data.items.length).toBeGreaterThanOrEqual(12);
    for (const item of data.items) {
      // The keys are compared exactly, so an extra key fails as much as a missing one. Sorting
      // takes their order out of the comparison.
      expect(Object.keys(item).sort()).toEqual(['description', 'icon', 'id', 'name', 'position']);
      expect([typeof item.id, typeof item.name, typeof item.description, typeof item.position]).toEqual([
        'number',
        'string',
        'string',
        'number',
      ]);
      // An item names only its icon file, unlike the picture of a location of interest, which is a
      // full address.
      await expectServedIcon(svc, `${ICONS_PATH}${item.icon}`);
    }
    const capeMay = data.beaches.find((beach) => beach.name.startsWith('Cape May'))!;
    // Rounding to whole degrees pins the region and the signs but leaves room to correct a
    // position: any latitude from 38.5 up to 39.5 gives 39.
    expect([capeMay.lat, capeMay.lon].map(Math.round)).toEqual([39, -75]);
    expect(capeMay.adoptees.map((group) => group.name)).toEqual(['Cape Island Beach Sweeps']);
  });

  it('gives every beach and group an ID of its own across the states', async () => {
    const svc = await startTestService();
    const beachIds: number[] = [];
    const groupNames = new Map<number, string>();
    for (const { code } of stateList) {
      const { envelope } = await svc.get(`getBeachCleanup&forState=${code}`);
      // A state without beaches answers a bare empty array, which has no beaches property to loop
      // over.
      if (Array.isArray(envelope.result)) continue;
      for (const beach of (envelope.result as BeachCleanupData).beaches) {
        beachIds.push(beach.id);
        for (const group of beach.adoptees) {
          // A new ID is compared with its own name and passes. When the ID turns up again it must
          // carry the name noted before, so one group may look after several beaches but two
          // groups can't share an ID.
          expect(groupNames.get(group.id) ?? group.name).toBe(group.name);
          groupNames.set(group.id, group.name);
        }
      }
    }
    expect(beachIds.length).toBeGreaterThan(60);
    expect(new Set(beachIds).size).toBe(beachIds.length);
  });

  // States on the list without beaches, a state off the list and no state at all get the same
  // answer, with status OK.
  it.each(['OK', 'UT', 'VT', 'AZ', ''])('answers an empty list for beaches in "%s"', async (state) => {
    const svc = await startTestService();
    const { envelope } = await svc.get(`getBeachCleanup&forState=${state}`);
    expect(envelope).toMatchObject({ status: 'OK', result: [] });
  });

  it('answers the locations of interest of a state with pictures that are served', async () => {
    const svc = await startTestService();
    const { envelope } = await svc.get('getbenchmarks&state=WA');
    const places = envelope.result as LocationOfInterest[];
    expect(places.map((place) => place.name)).toContain('Seattle tide gauge');
    for (const place of places) {
      expect([typeof place.lat, typeof place.lon]).toEqual(['number', 'number']);
      expect(place.benchmark_description).not.toBe('');
      expect(place.picture.startsWith(svc.url + ICONS_PATH), place.picture).toBe(true);
      await expectServedIcon(svc, place.picture);
    }
    expect((await svc.get('getbenchmarks&state=AZ')).envelope.result).toEqual([]);
  });

  it('answers pictures and the logo below the public address when one is set', async () => {
    // Requests still go to the local service. The public address only appears in the answers, so
    // nothing here is fetched from it.
    const svc = await startTestService({ settings: { publicUrl: 'https://saltmere.example' } });
    const { envelope } = await svc.get('getbenchmarks&state=WA');
    for (const place of envelope.result as LocationOfInterest[]) {
      expect(place.picture).toMatch(new RegExp(`^https://saltmere\\.example${ICONS_PATH}bm-[a-z-]+\\.svg$`));
    }
    expect((await catalogue(svc, 'WA')).logo).toBe(`https://saltmere.example${ICONS_PATH}logo-wa.svg`);
  });
});

describe('seed files in the data folder', () => {
  // A catalogue refers to a form by its file name, here local-survey, while the answer lists it
  // under the form's ID, 77.
  const smallCatalogue = JSON.stringify({
    logo: 'logo-local.svg',
    forms: [{ form: 'local-survey', formListOrder: 1 }],
  });
  // The smallest form these tests start from. It must stay valid, because the failing cases below
  // each change one thing in it.
  const localForm = JSON.stringify({
    id: 77,
    title: 'Local survey',
    qf_app_title: 'Local',
    qf_app_title_text: 'Local survey',
    pagination: { pages: ['One', 'Two'] },
    fields: [
      { id: 1, type: 'text', label: 'Note', adminLabel: 'note', cssClass: '', pageNumber: 1, isRequired: false },
      { id: 2, type: 'text', label: 'Where', adminLabel: '', cssClass: 'wpgeo', pageNumber: 2, isRequired: false },
    ],
  });
  const picture = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4"/></svg>';

  it('replace the built-in file of the same path, and add forms and icons of their own', async () => {
    const svc = await startTestService({
      dataFiles: {
        'seed/catalogue/NJ.json': smallCatalogue,
        'seed/forms/local-survey.json': localForm,
        'seed/icons/logo-local.svg': picture,
        'seed/icons/item-can.svg': picture,
      },
    });
    const nj = await catalogue(svc, 'NJ', 'Cape May County');
    expect(nj.logo).toBe(`${svc.url}${ICONS_PATH}logo-local.svg`);
    // The catalogue file is replaced as a whole and not merged: the built-in forms, the
    // leaderboard and the county's form 30 are all gone from NJ.
    expect(Object.keys(nj.forms)).toEqual(['77']);
    expect(Object.keys((await catalogue(svc, 'WA')).forms)).toContain('20');
    expect(await (await fetch(`${svc.url}${ICONS_PATH}item-can.svg`)).text()).toBe(picture);
    // Replacement goes file by file, so icons that the data folder doesn't hold still come from
    // the built-in seed.
    await expectServedIcon(svc, `${ICONS_PATH}item-bottle.svg`);
    // The URL parser resolves the two dots before the request is sent, so the service is asked for
    // an address beside the icons path, where catalogue files must not be readable.
    expect((await fetch(`${svc.url}${ICONS_PATH}../catalogue/NJ.json`)).status).not.toBe(200);
  });

  it('serve an SVG icon that holds a script under a policy that runs none of it', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/quillfin-js/appthings.php")</script></svg>';
    const svc = await startTestService({ dataFiles: { 'seed/icons/item-can.svg': svg } });
    const response = await fetch(`${svc.url}${ICONS_PATH}item-can.svg`);
    expect(response.headers.get('content-security-policy')).toBe(ICON_POLICY);
    // The file is delivered unchanged, script included. What keeps the script from running is the
    // policy header checked above.
    expect(await response.text()).toBe(svg);
  });

  // Parses the text afresh for each case, so a change made for one row can't leak into another.
  const form = (change: (fields: FormField[]) => void) => {
    const parsed = JSON.parse(localForm) as { fields: FormField[] };
    change(parsed.fields);
    return JSON.stringify(parsed);
  };
  it.each([
    ['a file that is not JSON', { 'seed/beach/items.json': '[{"id": 1,' }, /items\.json is not valid JSON/],
    [
      'a rule naming a field the form lacks',
      {
        'seed/forms/local-survey.json': form((fields) => {
          // The form has fields 1 and 2 only, so a rule on field 9 points nowhere.
          fields[0]!.conditionalLogic = {
            actionType: 'show',
            logicType: 'all',
            rules: [{ fieldId: 9, operator: 'is', value: 'x' }],
          };
        }),
      },
      /local-survey\.json: fields\[0\]\.conditionalLogic\.rules\[0\]\.fieldId names field 9/,
    ],
    [
      'a field type the app does not know',
      { 'seed/forms/local-survey.json': form((fields) => void (fields[0]!.type = 'slider' as 'text')) },
      /local-survey\.json: fields\[0\]\.type must be one of/,
    ],
    [
      'a place choice that does not read as a place',
      {
        'seed/forms/local-survey.json': form((fields) => {
          // A latitude without a longitude: it has the braces of a place but can't be read as one.
          Object.assign(fields[0]!, { type: 'select', choices: [{ text: 'Pier', value: '{{39.1}}' }] });
        }),
      },
      /fields\[0\]\.choices\[0\]\.value must read as \{\{latitude,longitude\}\}/,
    ],
    [
      'a yes/no toggle listing Yes before No',
      {
        'seed/forms/local-survey.json': form((fields) => {
          // No is the chosen answer, as it should be, so the order of the two choices is the only
          // fault.
          Object.assign(fields[0]!, {
            type: 'radio',
            choices: [
              { text: 'Yes', value: 'Yes', isSelected: false },
              { text: 'No', value: 'No', isSelected: true },
            ],
          });
        }),
      },
      /local-survey\.json: fields\[0\]\.choices is a yes\/no toggle, whose first two choices must be No and then Yes/,
    ],
    [
      'an entry naming a screen the app does not have',
      {
        'seed/catalogue/NJ.json': JSON.stringify({
          logo: 'logo-local.svg',
          forms: [{ screen: 'main.leaderbord', formListOrder: 1 }],
        }),
      },
      /NJ\.json: forms\[0\]\.screen names main\.leaderbord, which is no screen a catalogue entry can open/,
    ],
    [
      'a catalogue for a state that is not on the list',
      { 'seed/catalogue/AZ.json': smallCatalogue },
      /AZ\.json: AZ is not the code of a state of the app's state list/,
    ],
    [
      'a missing icon',
      { 'seed/catalogue/NJ.json': JSON.stringify({ logo: 'logo-nowhere.svg', forms: [] }) },
      /NJ\.json: logo names the icon logo-nowhere\.svg/,
    ],
  ])('stop the start when they hold %s, naming the file and field', async (_case, files, message) => {
    // A complete, valid set: the catalogue names the local form and a logo that exists. Each case
    // is spread over it last, so its file takes the place of the one with the same path and its
    // fault is the only one present.
    const dataFiles: Record<string, string> = {
      'seed/catalogue/NJ.json': smallCatalogue,
      'seed/icons/logo-local.svg': picture,
    };
    dataFiles['seed/forms/local-survey.json'] = localForm;
    await expect(startTestService({ dataFiles: { ...dataFiles, ...files } })).rejects.toThrow(message);
  });
});

describe('answers made once from the seed', () => {
  it('answer the same bytes with an entity tag, and an unchanged answer once its tag is presented', async () => {
    const svc = await startTestService();
    // Asked with plain fetch because the test needs the headers and the exact text of the answer.
    const address = `${svc.url}${ENDPOINT_PATH}?apiv=5&getAvailableForms&state=NJ&county=Cape%20May%20County`;
    const first = await fetch(address);
    const second = await fetch(address);
    const etag = first.headers.get('etag');
    // The pattern starts at the quotation mark, so a weak tag, which begins with W/, does not
    // pass.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(second.headers.get('etag')).toBe(etag);
    expect(await second.text()).toBe(await first.text());

    const unchanged = await fetch(address, { headers: { 'if-none-match': etag! } });
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');
    // The list without the county lacks form 30, so it must carry another tag. A shared tag would
    // let a phone keep the wrong list after moving.
    const otherCounty = await fetch(`${svc.url}${ENDPOINT_PATH}?apiv=5&getAvailableForms&state=NJ&county=`);
    expect(otherCounty.headers.get('etag')).not.toBe(etag);
  });

  it('keep addresses of the host each phone asked, whatever was asked before', async () => {
    const svc = await startTestService();
    const port = new URL(svc.url).port;
    // The pictures are full addresses, so an answer kept from the first host would send the second
    // one to the wrong place. Asking one service twice, under two names, brings that out.
    for (const host of ['127.0.0.1', 'localhost']) {
      const answer = await fetch(`http://${host}:${port}${ENDPOINT_PATH}?apiv=5&getbenchmarks&state=WA`);
      const places = ((await answer.json()) as { result: LocationOfInterest[] }).result;
      expect(places.length).toBeGreaterThan(0);
      for (const place of places) expect(place.picture.startsWith(`http://${host}:${port}/`), place.picture).toBe(true);
    }
  });
});
