/*
 * Follows a form from the catalogue to the screen and into its draft. Loading works on a copy: it
 * drops surplus photo fields, gives inputs their starting values, sorts places and links fields to
 * sections, or takes up the stored draft when that belongs to the same form. formWorld supplies
 * the controller, store, clock and log that the tests share. Changes pass through the controller,
 * which writes the draft at once or, for typed text, after a delay on the fake clock.
 * Time-dependent expectations therefore need the clock advanced first.
 */
import { describe, expect, it } from 'vitest';
import { DropdownGetLatLon } from '../../src/forms/form-model';
import { isToggleRadio } from '../../src/forms/prepare-form';
import { FORM_DRAFT_KEY } from '../../src/forms/store-keys';
import { at, field, form, formWorld } from './form-world';

// 09:41 local time (Pacific daylight time) on a summer day.
const NOW = new Date('2026-06-15T16:41:27.512Z');

/**
 * Without the third argument neither choice is selected, because undefined equals neither 0 nor 1.
 */
const yesNo = (first: string, second: string, selected?: 0 | 1) => [
  { text: first, value: first, isSelected: selected === 0 },
  { text: second, value: second, isSelected: selected === 1 },
];

describe('a form started afresh', () => {
  it('drops further photo fields and anything labelled like them, keeping the first', async () => {
    // The match looks for image2 or image3 anywhere in the label and minds the case. So image25
    // and site_image3b go as well, while image10 and Image2 stay.
    const labels = ['image1', 'image2', 'image3', 'image2_note', 'site_image3b', 'image25', 'image10', 'Image2'];
    const world = formWorld({ forms: [form(labels.map((adminLabel) => field('fileupload', { adminLabel })))] });
    const loaded = await world.load();
    expect(loaded!.fields.map((f) => f.adminLabel)).toEqual(['image1', 'image10', 'Image2']);
  });

  it('gives every input its starting value', async () => {
    const world = formWorld({
      now: NOW,
      forms: [
        form([
          field('fileupload', { adminLabel: 'image1' }),
          field('date', { adminLabel: 'photo_date' }),
          field('time', { adminLabel: 'photo_time' }),
          field('number', { adminLabel: 'stepped' }),
          field('number', { adminLabel: 'count', isRequired: true, rangeMin: '1' }),
          field('number', { adminLabel: 'optional_count', rangeMin: 1 }),
          field('number', { adminLabel: 'no_minimum', isRequired: 1, rangeMin: '' }),
          field('number', { adminLabel: 'typed_count', isRequired: true, rangeMin: 1, cssClass: 'nostepper' }),
          field('number', { adminLabel: 'typed', cssClass: 'big NoStepper' }),
          field('text', { adminLabel: 'note' }),
          field('', { adminLabel: 'custom', inputType: 'number' }),
          field('', { adminLabel: 'typeless' }),
          field('text', { adminLabel: 'where', cssClass: 'wpgeo' }),
          field('text', { adminLabel: 'not_map', cssClass: 'WPGEO' }),
        ]),
      ],
    });
    await world.load();
    expect(world.get('image1').qf_photo).toEqual([]);
    expect(world.get('photo_date').qf_value).toEqual(NOW);
    // Seconds since local midnight, cut to the minute: 32400 + 2460 = 34860, without the 27
    // seconds of NOW. The result depends on the time zone the tests run in.
    expect(world.get('photo_time').qf_value).toBe(9 * 3600 + 41 * 60);
    expect(world.get('stepped').qf_value).toBe(0);
    // A required count starts at its minimum; an optional one at 0, which stands for no answer.
    expect(world.get('count').qf_value).toBe(1);
    expect(world.get('optional_count').qf_value).toBe(0);
    // A blank rangeMin sets no minimum, so even a required count starts at 0.
    expect(world.get('no_minimum').qf_value).toBe(0);
    // nostepper outweighs the required minimum: a typed number starts blank, not at 1.
    expect(world.get('typed_count').qf_value).toBe('');
    // The class is found among others and in any case, unlike wpgeo below, which must be written
    // in lower case to make a map.
    expect(world.get('typed').qf_value).toBe('');
    expect(world.get('note').qf_value).toBeUndefined();
    // An empty type is filled from inputType before the starting value is chosen, hence the 0 of a
    // number. With neither given, the type stays empty.
    expect(world.get('custom')).toMatchObject({ type: 'number', qf_value: 0 });
    expect(world.get('typeless').type).toBe('');
    expect(world.get('where').type).toBe('map');
    expect(world.get('not_map').type).toBe('text');
  });

  // The first two choices decide: one must mean yes and the other no, in either order and any
  // case. A third choice changes nothing, so Yes/No/Unsure still counts as a toggle.
  it.each([
    ['Yes/No', yesNo('Yes', 'No'), true],
    ['N/Y', yesNo('N', 'Y'), true],
    ['no/YES', yesNo('no', 'YES'), true],
    ['Yes/Maybe', yesNo('Yes', 'Maybe'), false],
    ['one choice', [{ text: 'Yes', value: 'Yes' }], false],
    ['Yes/No/Unsure', [...yesNo('Yes', 'No'), { text: 'Unsure', value: 'Unsure' }], true],
  ])('a radio of %s is a toggle: %s', (_, choices, toggle) => {
    expect(isToggleRadio(choices)).toBe(toggle);
  });

  it('starts a toggle at its selected choice (the last when several), other radios at nothing', async () => {
    const world = formWorld({
      forms: [
        form([
          field('radio', { adminLabel: 'toggle', choices: yesNo('No', 'Yes', 0) }),
          field('radio', {
            adminLabel: 'both',
            choices: yesNo('No', 'Yes').map((c) => ({ ...c, isSelected: true })),
          }),
          field('radio', { adminLabel: 'plain', choices: yesNo('Yes', 'Maybe', 0) }),
        ]),
      ],
    });
    await world.load();
    // The value is the text of the selected choice, and the switch position follows from its
    // meaning, not from its place in the list: No comes first here and gives false.
    expect(world.get('toggle')).toMatchObject({ showAsToggle: true, qf_value: 'No', temp_toggle_value: false });
    // Shown on, as its value says: the screen and the report agree.
    expect(world.get('both')).toMatchObject({ qf_value: 'Yes', temp_toggle_value: true });
    // Yes is marked as selected here, but a radio that is no toggle ignores the mark and waits for
    // an answer.
    expect(world.get('plain')).toMatchObject({ showAsToggle: false });
    expect(world.get('plain').qf_value).toBeUndefined();
  });

  describe('a dropdown of places', () => {
    const places = (values: string[]) =>
      form([field('select', { adminLabel: 'beach', choices: values.map((value) => ({ text: value, value })) })]);
    const far = '{{47.0,-122.0}}';
    const near = '{{47.6,-122.34}}';
    const middle = '{{47.4, -122.3}}';

    // From latitude 47.61, near is about 0.01 degrees off, middle 0.21 and far 0.61. One plain
    // value such as Alki shows that the list is not one of places, so nothing moves. An unreadable
    // place keeps its index, and the readable ones are sorted into the slots around it.
    it.each([
      ['sorts nearest first with a position', [far, near, middle], at(47.61, -122.34), [near, middle, far]],
      ['keeps the order without a position', [far, near, middle], null, [far, near, middle]],
      ['keeps the order when one value is plain', [far, near, 'Alki'], at(47.61, -122.34), [far, near, 'Alki']],
      ['keeps unreadable places where they were', [far, '{{x,y}}', near], at(47.61, -122.34), [near, '{{x,y}}', far]],
    ])('%s', async (_, values, curPos, expected) => {
      const world = formWorld({ forms: [places(values)], curPos });
      await world.load();
      expect(world.get('beach').choices!.map((c) => c.value)).toEqual(expected);
    });

    // Spaces around the numbers are allowed, but there must be exactly two of them; any other
    // count gives 0,0.
    it.each([
      ['{{47.6,-122.3}}', [47.6, -122.3]],
      ['{{ 47.6 , -122.3 }}', [47.6, -122.3]],
      ['{{47.6}}', [0, 0]],
      ['{{1,2,3}}', [0, 0]],
    ])('reads %s as %j', (value, expected) => {
      expect(DropdownGetLatLon(value)).toEqual(expected);
    });
  });

  it('links fields to the section before them on their page only', async () => {
    const world = formWorld({
      forms: [
        form([
          field('text', { id: 1 }),
          field('section', { id: 2 }),
          field('text', { id: 3 }),
          field('page', { id: 4, pageNumber: 2 }),
          field('text', { id: 5, pageNumber: 2 }),
          field('section', { id: 6, pageNumber: 2 }),
          field('text', { id: 7, pageNumber: 2 }),
        ]),
      ],
    });
    await world.load();
    const sectionOf = (id: number) => world.get(id).qf_sectionObj?.id ?? null;
    // Field 1 comes before any section, and a section has no link itself. The page field 4 still
    // belongs to section 2, but it ends that section's reach, so 5 has none and 7 gets the new
    // section 6.
    expect([1, 2, 3, 4, 5, 6, 7].map(sectionOf)).toEqual([null, null, 2, 2, null, null, 6]);
    expect(world.get(2).qf_visible).toBe(true);
  });

  it('leaves the catalogue untouched and shows nothing for a form the catalogue lacks', async () => {
    const source = form([field('fileupload', { adminLabel: 'image2' })]);
    // The stored draft is for form 21, so loading another form must discard it, which the store
    // check further down confirms.
    const world = formWorld({ forms: [source], stored: { [FORM_DRAFT_KEY]: '{"id":21,"fields":[]}' } });
    await world.load();
    // The loader takes image2 out of its own copy; the catalogue's form has to keep the field for
    // the next load.
    expect(source.fields).toHaveLength(1);
    // An unknown id gives null instead of throwing, and because a catalogue exists here, it is
    // logged as an error.
    expect(await world.load(99)).toBeNull();
    expect(world.platform.store.get(FORM_DRAFT_KEY)).toBeUndefined();
    expect(world.log()).toContain('error: No form 99 in the catalogue');
  });

  // An empty catalogue can't tell whether the form exists, so the same null comes with an info
  // line and not an error.
  it('logs no fault for a form opened before any catalogue came, as on a deep link while logged out', async () => {
    const world = formWorld({ forms: [] });
    expect(await world.load(20)).toBeNull();
    expect(world.log().filter((line) => line.startsWith('error'))).toEqual([]);
    expect(world.log()).toContain('info: No catalogue yet for form 20');
  });
});

describe('the draft', () => {
  // A function, so that each test, and each of two forms within one test, gets field objects of
  // its own.
  const draftForm = () =>
    form([
      field('text', { id: 1, adminLabel: 'name' }),
      field('date', { id: 2, adminLabel: 'photo_date' }),
      field('fileupload', { id: 3, adminLabel: 'image1' }),
      field('section', { id: 4, conditionalLogic: { actionType: 'show', logicType: 'all', rules: [] } }),
      field('checkbox', {
        id: 5,
        adminLabel: 'seen',
        choices: [
          { text: 'A', value: 'A' },
          { text: 'B', value: 'B' },
        ],
      }),
    ]);

  it('keeps every answer and photo, dates as ISO UTC text, and comes back with dates and live section links', async () => {
    const world = formWorld({ now: NOW, forms: [draftForm()] });
    await world.load();
    world.controller.setValue(world.get('name'), 'Ana');
    // Pushed straight into the list, which saves nothing by itself. The tick that follows writes
    // the whole form at once, so it carries this photo and the typed name along.
    world.get('image1').qf_photo!.push({ uri: 'blob:photo-1', id: 12345678 });
    world.controller.setChecked(world.get('seen'), world.get('seen').choices![1]!, true);

    const text = world.platform.store.get(FORM_DRAFT_KEY) as string;
    expect(text).toContain('"qf_value":"2026-06-15T16:41:27.512Z"');
    expect(world.platform.store.expiryMinsOf(FORM_DRAFT_KEY)).toBe(43200);

    // Saved as hidden on purpose. The section has no rules that could hide it, so visibility must
    // be worked out anew on loading and come back as true.
    world.get(4).qf_visible = false;
    world.controller.saveProgress();
    world.controller.onPage = 3;
    // The id comes as text here and still has to match the draft's numeric 20.
    await world.load('20');
    expect(world.log()).toContain('info: Loading cached form 20');
    // The page reached before is not part of what is restored; a form reopens on its first page.
    expect(world.controller.onPage).toBe(1);
    expect(world.get('name').qf_value).toBe('Ana');
    expect(world.get('photo_date').qf_value).toEqual(NOW);
    expect(world.get('image1').qf_photo).toEqual([{ uri: 'blob:photo-1', id: 12345678 }]);
    expect(world.get('seen').choices![1]!.qf_checked).toBe(true);
    const section = world.get(4);
    expect(section.qf_visible).toBe(true);
    // Compares identity: JSON can't keep two references to one object, so the link has to be
    // rebuilt. A mere copy of the section would miss later changes of its visibility.
    expect(world.get('seen').qf_sectionObj).toBe(section);
  });

  it('shows a toggle on when its saved value says yes, also when saved before it was moved', async () => {
    const toggles = form([
      field('radio', { id: 1, adminLabel: 'flooded', choices: yesNo('No', 'Yes', 1) }),
      field('radio', { id: 2, adminLabel: 'closed', choices: yesNo('Y', 'N', 0) }),
    ]);
    const world = formWorld({ forms: [toggles] });
    await world.load();
    // Moves the second switch to N, which also writes the draft that is read back next.
    world.controller.setToggle(world.get('closed'), false);
    const saved = JSON.parse(world.platform.store.get(FORM_DRAFT_KEY) as string) as typeof toggles;
    // Leaves a draft without switch positions, so the loader must derive them from qf_value: Yes
    // gives true and N gives false.
    for (const f of saved.fields) delete (f as { temp_toggle_value?: boolean }).temp_toggle_value;
    world.platform.store.set(FORM_DRAFT_KEY, JSON.stringify(saved), 43200);
    await world.load();
    expect(world.log()).toContain('info: Loading cached form 20');
    expect(world.get('flooded')).toMatchObject({ qf_value: 'Yes', temp_toggle_value: true });
    expect(world.get('closed')).toMatchObject({ qf_value: 'N', temp_toggle_value: false });
  });

  it('is dropped when another form starts, and when the text does not parse', async () => {
    const world = formWorld({ forms: [draftForm(), { ...draftForm(), id: 21 }] });
    await world.load(20);
    world.controller.saveProgress();
    await world.load(21);
    expect(world.controller.formDef!.id).toBe(21);
    expect(world.platform.store.get(FORM_DRAFT_KEY)).toBeUndefined();

    // Cut off in the middle, so parsing throws. The form then has to start from the catalogue with
    // its five fields, and the log keeps a warning.
    world.platform.store.set(FORM_DRAFT_KEY, '{"id":20,"fields":[', 43200);
    await world.load(20);
    expect(world.controller.formDef!.fields).toHaveLength(5);
    expect(world.log().some((line) => line.startsWith('warn: Dropping a form draft that does not parse'))).toBe(true);
  });

  // Reads the first field's value from the stored text, so a date comes back as ISO text.
  // Undefined means either that no draft exists or that the field has no value.
  const draftValue = (world: ReturnType<typeof formWorld>) => {
    const text = world.platform.store.get(FORM_DRAFT_KEY) as string | undefined;
    return text === undefined
      ? undefined
      : (JSON.parse(text) as { fields: { qf_value?: unknown }[] }).fields[0]!.qf_value;
  };
  const saves = (world: ReturnType<typeof formWorld>) =>
    world.log().filter((line) => line === 'info: Saving form progress').length;

  // Fields filled from the keyboard count as typed and are written late; a choice is written at
  // once. The two number rows differ by nostepper alone, which turns the number into a typed one.
  it.each([
    ['text', {}, 'Ana', 'typed'],
    ['textarea', {}, 'Water over the path', 'typed'],
    ['number', { cssClass: 'nostepper' }, 17.5, 'typed'],
    ['number', {}, 3, 'at once'],
    ['radio', {}, 'No', 'at once'],
    ['select', {}, 'x', 'at once'],
    ['time', {}, 600, 'at once'],
    ['date', {}, '2026-06-14T16:00:00.000Z', 'at once'],
  ] as const)('keeps a change of a %s field %j in the draft: %s', async (type, extra, value, when) => {
    const world = formWorld({ forms: [form([field(type, { adminLabel: 'x', ...extra })])] });
    await world.load();
    // A date field is given a real Date, but the draft holds its JSON form, which equals the ISO
    // text in the table.
    world.controller.setValue(world.get('x'), type === 'date' ? new Date(value) : value);
    // A typed value must not be in the store yet; the 500 ms below bring it there.
    expect(draftValue(world)).toBe(when === 'at once' ? value : undefined);
    world.platform.clock.advance(500);
    expect(draftValue(world)).toBe(value);
  });

  it('writes typing once per 500 ms, the last keystroke included, and at once when the page is left', async () => {
    const world = formWorld({ forms: [form([field('textarea', { adminLabel: 'note' })])] });
    await world.load();
    const note = world.get('note');
    const text = 'King tide over the boardwalk';
    // The first keystroke starts a 500 ms wait that later ones don't restart. Writes thus fall at
    // 500 and 1020 ms, since the keystroke at 520 starts the next wait. The one at 1040 starts a
    // third, still open when the loop ends at 1120.
    for (let n = 1; n <= text.length; n++) {
      world.controller.setValue(note, text.slice(0, n));
      world.platform.clock.advance(40);
    }
    // 28 keystrokes over 1.12 s: three writes, the last after the typing stopped.
    expect(saves(world)).toBe(2);
    world.platform.clock.advance(500);
    expect(saves(world)).toBe(3);
    expect(draftValue(world)).toBe(text);

    world.controller.setValue(note, text + '!');
    // Writes the pending keystroke without waiting, as the fourth save.
    world.controller.flushSave();
    expect(draftValue(world)).toBe(text + '!');
    // Nothing is pending any more, so this second call writes nothing, and the clock turn shows
    // that no old timer is left to write again: the count stays at 4.
    world.controller.flushSave();
    world.platform.clock.advance(500);
    expect(saves(world)).toBe(4);
  });

  it('is not brought back by typing that was still to be written when the report was queued', async () => {
    const world = formWorld({ forms: [form([field('text', { adminLabel: 'note' })])] });
    await world.load();
    // Leaves a write pending, as the clock does not move before the report is submitted.
    world.controller.setValue(world.get('note'), 'Ana');
    world.controller.markerLocation = at(47.6, -122.3);
    world.controller.submitForm();
    world.platform.clock.advance(500);
    expect(world.queued).toHaveLength(1);
    // Had the pending write survived the submission, the clock turn above would have stored the
    // sent answers again, and the next start of this form would have offered them as a draft.
    expect(world.platform.store.get(FORM_DRAFT_KEY)).toBeUndefined();
  });
});
