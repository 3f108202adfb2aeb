/*
 * Runs the form controller over small forms built in the tests and checks which fields it shows,
 * when it lets the user leave a page and what a submit does. A helper builds and loads the world;
 * a test then changes field state, through setValue or straight on qf_checked and qf_photo, and
 * asks the controller for visibility, a page change or a submit. The outcome is read from the same
 * world: popups, log lines, queued reports, screen moves and analytics. Since every test builds
 * its own world, nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { ConditionalLogic, FormField } from '@saltmere/contract';
import { settle } from '../support';
import { at, field, form, formWorld } from './form-world';

/**
 * The field ID may be a string because rules are also tried with loosely written IDs: ' 1' still
 * finds field 1, and '7x' is looked up as 7.
 */
const rule = (fieldId: number | string, value: string, operator = 'is') => ({ fieldId, operator, value });
/**
 * The cast lets tests pass any string as logic or action type, such as 'most' or 'whatever', to
 * see how the controller copes with them.
 */
const logic = (logicType: string, rules: ReturnType<typeof rule>[], actionType = 'show') =>
  ({ actionType, logicType, rules }) as ConditionalLogic;

/**
 * The choices start without qf_checked, so nothing is ticked until a test sets it. A, B and C sit
 * at indexes 0, 1 and 2, which the tests below rely on.
 */
const checkbox = (id: number) =>
  field('checkbox', { id, adminLabel: 'seen', choices: ['A', 'B', 'C'].map((v) => ({ text: v, value: v })) });

/**
 * Loading finishes before the world is handed out, because tests look up fields and call the
 * controller right away.
 */
async function worldWith(fields: FormField[]) {
  const world = formWorld({ forms: [form(fields)] });
  await world.load();
  return world;
}

describe('a rule "is"', () => {
  // A text that begins with the value and goes on still meets the rule, so 'Yes please' meets
  // 'Yes'. Case counts, so 'yes' does not. An empty value is met by a filled and by an empty text
  // alike.
  it.each([
    ['Yes please', 'Yes', true],
    ['yes', 'Yes', false],
    ['Yes, twice', 'Yes', true],
    ['anything', '', true],
    ['', '', true],
  ])('on a text holding %j with the value %j: met %s', async (text, value, met) => {
    const world = await worldWith([
      field('text', { id: 1 }),
      field('text', { id: 2, conditionalLogic: logic('all', [rule(1, value)]) }),
    ]);
    world.controller.setValue(world.get(1), text);
    expect(world.controller.doConditions(world.get(2))).toBe(met);
  });

  // The rule is held against single ticked choices, not against a joined list: with A and B
  // ticked, 'A' is met but 'A,B' is not. With nothing ticked even the empty value is unmet, unlike
  // on a text field.
  it.each([
    [['A', 'B'], 'A', true],
    [['A', 'B'], 'A,B', false],
    [[], 'A', false],
    [[], '', false],
  ])('on a checkbox with %j ticked and the value %j: met %s', async (ticked, value, met) => {
    const world = await worldWith([
      checkbox(1),
      field('text', { id: 2, conditionalLogic: logic('all', [rule(' 1', value)]) }),
    ]);
    // Ticks are written onto the loaded field's own choices, which is where the controller reads
    // them when it evaluates the rule.
    for (const choice of world.get(1).choices!) choice.qf_checked = ticked.includes(choice.value);
    expect(world.controller.doConditions(world.get(2))).toBe(met);
  });

  it('on a photo field never matches a text, though the photo ID reads the same', async () => {
    const world = await worldWith([
      field('fileupload', { id: 1, adminLabel: 'image1' }),
      field('text', { id: 2, conditionalLogic: logic('all', [rule(1, '12345678')]) }),
    ]);
    // The ID is the number 12345678 while the rule holds the string '12345678'. They would be
    // equal only if compared loosely or after conversion to text.
    world.get(1).qf_photo!.push({ uri: 'u', id: 12345678 });
    expect(world.controller.doConditions(world.get(2))).toBe(false);
  });
});

describe('conditional logic', () => {
  // With only A ticked, the first rule holds and the second does not, so each mix of the two gives
  // a known result.
  const met = rule(1, 'A');
  const unmet = rule(1, 'C');
  // The rules are combined first and 'hide' then turns the result round: 'any' over one met and
  // one unmet rule is true, so 'show' gives visible and 'hide' gives hidden. Over no rules 'all'
  // is true and 'any' is false. An unknown action type behaves like 'show'.
  it.each([
    ['all', 'show', [met, unmet], false],
    ['all', 'hide', [met, unmet], true],
    ['any', 'show', [met, unmet], true],
    ['any', 'hide', [met, unmet], false],
    ['any', 'show', [], false],
    ['all', 'show', [], true],
    ['all', 'hide', [], false],
    ['all', 'whatever', [met], true],
  ])('"%s" with "%s" over %j: visible %s', async (logicType, actionType, rules, visible) => {
    const world = await worldWith([
      checkbox(1),
      field('text', { id: 2, conditionalLogic: logic(logicType, rules, actionType) }),
    ]);
    world.get(1).choices![0]!.qf_checked = true;
    expect(world.controller.doConditions(world.get(2))).toBe(visible);
  });

  it('alerts on an operator or logic it cannot handle at each pass and keeps working', async () => {
    // The rule with '>' stands beside a met one under 'all', so the false result below comes from
    // the operator that could not be handled.
    const world = await worldWith([
      checkbox(1),
      field('text', { id: 2, conditionalLogic: logic('all', [rule(1, 'A', '>'), met]) }),
      field('text', { id: 3, conditionalLogic: logic('most', [met]) }),
    ]);
    world.get(1).choices![0]!.qf_checked = true;
    expect(world.controller.doConditions(world.get(2))).toBe(false);
    expect(world.controller.doConditions(world.get(3))).toBe(false);
    // This pass evaluates fields 2 and 3 again. Each evaluation raises its message anew, so the
    // two direct calls and this pass give four popups, in field order both times.
    world.controller.pageFields();
    expect(world.popups()).toEqual([
      "system: Eek... form condition can't be handled in field 1",
      "system: Eek... form conditional logic can't be handled",
      "system: Eek... form condition can't be handled in field 1",
      "system: Eek... form conditional logic can't be handled",
    ]);
  });

  it('a rule naming a missing field logs the error and is not met', async () => {
    // An empty value is met by any text, so the false result can only come from the missing field,
    // not from the value.
    const world = await worldWith([field('text', { id: 2, conditionalLogic: logic('any', [rule('7x', '')], 'show') })]);
    expect(world.controller.doConditions(world.get(2))).toBe(false);
    expect(world.log()).toContain('error: Failed to find field 7 to cache in conditions index');
  });

  it('never shows fields flagged needformap or hideme (exact case)', async () => {
    // None of these fields has conditional logic, so the class alone decides. The flag is found
    // inside a longer class name too, as 'xneedformapx' shows.
    const world = await worldWith([
      field('text', { id: 1, cssClass: 'xneedformapx' }),
      field('text', { id: 2, cssClass: 'hideme' }),
      field('text', { id: 3, cssClass: 'HideMe' }),
    ]);
    expect([1, 2, 3].map((id) => world.controller.doConditions(world.get(id)))).toEqual([false, false, true]);
  });
});

describe('sections', () => {
  // Field 1 stands before the section and 3 and 4 behind it; 5 is the page break that ends the
  // section's reach. The checkbox stays visible, so a test can tick it to switch the section.
  const sectionForm = (sectionLogic: ConditionalLogic | '', cssClass = '') => [
    checkbox(1),
    field('section', { id: 2, cssClass, conditionalLogic: sectionLogic }),
    field('text', { id: 3 }),
    field('html', { id: 4 }),
    field('page', { id: 5, pageNumber: 2 }),
    field('text', { id: 6, pageNumber: 2 }),
  ];

  it('hide every field after them up to the page break while their logic is false', async () => {
    const world = await worldWith(sectionForm(logic('all', [rule(1, 'B')])));
    const visible = () => world.controller.pageFields().map((f) => f.id);
    expect(visible()).toEqual([1]);
    world.get(1).choices![1]!.qf_checked = true;
    expect(visible()).toEqual([1, 2, 3, 4]);
    // The page is set directly, so no page check plays a part. The break carries pageNumber 2
    // itself and is therefore listed with the page it opens.
    world.controller.onPage = 2;
    expect(visible()).toEqual([5, 6]);
  });

  it('with the class hideme and no logic leave their fields visible', async () => {
    // Only false logic passes from a section to the fields behind it. The class removes field 2
    // itself, and 3 and 4 stay.
    const world = await worldWith(sectionForm('', 'hideme'));
    expect(world.controller.pageFields().map((f) => f.id)).toEqual([1, 3, 4]);
  });

  it('ask the screen for one resize however many fields change at once', async () => {
    const world = await worldWith(sectionForm(logic('all', [rule(1, 'B')])));
    let resizes = 0;
    world.controller.view = { scrollToTop: () => {}, resize: () => resizes++ };
    world.controller.pageFields();
    // The resize is deferred, and moving the clock by 0 lets it run. The second pass finds the
    // same fields visible and asks for none, so the count stays at 1.
    world.platform.clock.advance(0);
    world.controller.pageFields();
    world.platform.clock.advance(0);
    expect(resizes).toBe(1);
    world.get(1).choices![1]!.qf_checked = true;
    // Ticking B reveals fields 2, 3 and 4, yet two passes before the clock moves still add up to a
    // single resize.
    world.controller.pageFields();
    world.controller.pageFields();
    world.platform.clock.advance(0);
    expect(resizes).toBe(2);
  });
});

describe('the page check', () => {
  const required = { isRequired: 1 as const };

  it('names the last empty required visible field of the page', async () => {
    const world = await worldWith([
      field('text', { ...required, label: 'First' }),
      field('text', { ...required, label: 'Second' }),
      field('text', { ...required, label: 'Hidden', cssClass: 'hideme' }),
      field('text', { ...required, label: 'Elsewhere', pageNumber: 2 }),
    ]);
    // First and Second are both empty, but one popup comes for the whole page and names the later
    // one. Hidden and Elsewhere are left out, as neither is visible on page 1.
    world.controller.goPage(2);
    expect(world.popups()).toEqual(['alert: Missing Required Field / Second is required to continue.']);
    expect(world.controller.onPage).toBe(1);
  });

  // The flag is true where the field holds the user back. A stepper at 0 blocks, while two blanks
  // count as filled. The location and the date pass although the test gives them no value.
  it.each([
    ['a stepper left at 0', field('number', { ...required, label: 'Count' }), true],
    ['a checkbox with nothing ticked', field('checkbox', { ...required, label: 'Seen', choices: [] }), true],
    ['a text of blanks', field('text', { ...required, label: 'Blank' }), false],
    [
      'a location without a position',
      field('text', { ...required, label: 'Lat', adminLabel: 'location_latitude' }),
      false,
    ],
    ['a date', field('date', { ...required, label: 'Day' }), false],
    ['a field drawn only online', field('text', { ...required, label: 'Online', cssClass: 'needInternet' }), true],
  ])('counts %s as empty: %s', async (_, subject, empty) => {
    const world = await worldWith([subject]);
    if (subject.label === 'Blank') world.controller.setValue(world.get(subject.id), '  ');
    let passed = false;
    // The callback runs only when the page passes, and before validateForm returns, so the flag
    // can be read on the next line.
    world.controller.validateForm(1, () => (passed = true));
    expect(passed).toBe(!empty);
  });

  it('asks about a missing photo only once the other fields are filled, and OK moves on', async () => {
    const world = await worldWith([
      field('text', { id: 1, ...required, label: 'Note' }),
      field('fileupload', { id: 2, ...required, adminLabel: 'image1' }),
    ]);
    // The note and the photo are both missing here, but only the note is reported; the photo
    // question waits until nothing else is.
    world.controller.goPage(2);
    expect(world.platform.ui.shown.map((p) => p.title)).toEqual(['Missing Required Field']);
    world.controller.setValue(world.get(1), 'water over the road');
    world.controller.goPage(2);
    const confirm = world.platform.ui.last('confirm')!;
    expect(confirm.text).toBe("You haven't added a photo to this report - continue anyway?");
    confirm.answer(true);
    // The page turns only after the answer's promise has been handled, so the test must let
    // pending work finish before it looks.
    await settle();
    expect(world.controller.onPage).toBe(2);
    expect(world.analytics.sent.at(-1)).toEqual({
      kind: 'event',
      values: ['Form', 'Page forward', 'King Tide Photos', null],
    });
  });

  it('is not made going back, and going forward checks the page left only', async () => {
    const world = await worldWith([
      field('text', { ...required, label: 'One' }),
      field('text', { pageNumber: 2 }),
      field('text', { ...required, label: 'Three', pageNumber: 3 }),
    ]);
    world.controller.onPage = 3;
    world.controller.goPage(2);
    expect(world.controller.onPage).toBe(2);
    // Page 2 is the page being left, and its only field is not required. The empty required field
    // on page 1 is not looked at again, so no popup comes.
    world.controller.goPage(3);
    expect(world.controller.onPage).toBe(3);
    expect(world.popups()).toEqual([]);
    expect(world.log()).toEqual(expect.arrayContaining(['info: Jumping back to page 2', 'info: Jumping to page 3']));
  });
});

describe('submitting', () => {
  // A coordinate of exactly 0 counts as no position, even when the other one is set. The required
  // note is empty too, yet only the location popup appears, so the position is checked before the
  // fields.
  it.each([
    ['no position', null],
    ['latitude 0', at(0, -122.3)],
    ['longitude 0', at(47.6, 0)],
  ])('with %s says "No location selected" whatever the fields hold', async (_, location) => {
    const world = await worldWith([field('text', { isRequired: 1, label: 'Note' })]);
    world.controller.markerLocation = location;
    world.controller.submitForm();
    expect(world.popups()).toEqual([
      'alert: No location selected / Please wait for a GPS signal or select a location on the map.',
    ]);
    expect(world.queued).toEqual([]);
  });

  it('checks the page shown, then queues the report, goes home in place of the form and drops the draft', async () => {
    const world = await worldWith([field('text', { id: 1, isRequired: 1, label: 'Note', adminLabel: 'post_comment' })]);
    world.controller.markerLocation = at(47.6, -122.3);
    // The position is set, so it is the empty required note that stops this first submit. The same
    // call goes through once the note is filled.
    world.controller.submitForm();
    expect(world.queued).toEqual([]);
    world.controller.setValue(world.get(1), 'high water');
    world.controller.submitForm();
    expect(world.queued.map((q) => q.type)).toEqual(['report']);
    expect(world.moves).toEqual(['replace main.home']);
    expect(world.platform.store.get('form-draft')).toBeUndefined();
    expect(world.analytics.sent.at(-1)).toEqual({
      kind: 'event',
      values: ['Form', 'Submit', 'King Tide Photos', null],
    });
  });

  it('a form of one page offers "Submit!" on that page', async () => {
    // With a single entry in pagination.pages, page 1 is also the last page, so neither direction
    // is offered.
    const world = formWorld({ forms: [form([field('text')], { pagination: { pages: ['Only'] } })] });
    await world.load();
    expect([world.controller.isLastPage, world.controller.hasNextPage, world.controller.hasPreviousPage]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
