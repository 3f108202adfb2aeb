/*
 * Checks the rules that turn a field's type, class flags and choices into what the report screen
 * draws: visibility, stepper, toggle, photo buttons and page footer. The functions take plain
 * fields from a small local helper and return plain values, so neither a controller nor a clock
 * takes part. Flags are words inside cssClass, and the cases written in mixed case have to match
 * as well.
 */
import type { FormField } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import type { WorkingField } from '../../src/forms/form-model';
import {
  drawnFields,
  footerButtons,
  getIncrement,
  getSuffix,
  isHiddenInApp,
  longDate,
  photoControls,
  showsLabel,
  stepValue,
  stepperBounds,
  toggleValue,
} from '../../src/forms/report-controls';

const field = (type: FormField['type'] | 'map', extra: Partial<WorkingField> = {}): WorkingField => ({
  id: 1,
  type,
  adminLabel: '',
  label: 'A label',
  cssClass: '',
  pageNumber: 1,
  isRequired: false,
  ...extra,
});
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `opfs:/reportimages/${i}.jpg`, id: i }));

describe('which fields are drawn', () => {
  it('leaves out page and section fields, and "needinternet" ones (any case) while offline', () => {
    const online = field('text', { cssClass: 'wide NeedInternet' });
    const fields = [field('section'), field('page'), online, field('map'), field('html')];
    // Online, the form's order is kept and just the section and page go; offline the flagged text
    // field goes too, leaving map and html.
    expect(drawnFields(fields, true)).toEqual([online, fields[3], fields[4]]);
    expect(drawnFields(fields, false)).toEqual([fields[3], fields[4]]);
  });

  it('hides "hideinapp" fields but never a photo field; labels head all but html, toggles and photos', () => {
    expect(isHiddenInApp(field('text', { cssClass: 'HideInApp' }))).toBe(true);
    expect(isHiddenInApp(field('fileupload', { cssClass: 'hideinapp' }))).toBe(false);
    expect(showsLabel(field('text'))).toBe(true);
    expect(showsLabel(field('text', { label: '' }))).toBe(false);
    expect(showsLabel(field('html'))).toBe(false);
    expect(showsLabel(field('radio', { showAsToggle: true }))).toBe(false);
  });
});

describe('the number stepper', () => {
  // With both flags set, the half step wins.
  it.each([
    ['', 1],
    ['halfincrement', 0.5],
    ['TenIncrement', 10],
    ['halfincrement tenincrement', 0.5],
  ])('steps by the flags %j: %d', (cssClass, step) => {
    expect(getIncrement(field('number', { cssClass }))).toBe(step);
  });

  // The suffix runs from "suffix_" to the end of cssClass, spaces included, so a flag written
  // after it ends up in the suffix: "suffix_m tenincrement" gives "m tenincrement".
  it.each([
    ['halfincrement suffix_ft', 'ft'],
    ['Suffix_ sq ft', ' sq ft'],
    ['suffix_m tenincrement', 'm tenincrement'],
    ['wide', ''],
  ])('reads the suffix of %j as %j', (cssClass, suffix) => {
    expect(getSuffix(field('number', { cssClass }))).toBe(suffix);
  });

  // A step that would pass a bound is dropped, not shortened: 10 + 10 is 20, over 15, so the value
  // stays 10. An empty rangeMin leaves the lower bound at 0, an empty rangeMax leaves no upper
  // bound, and an empty value counts as 0.
  it.each([
    ['"−" at 0 with rangeMin ""', 0, -1, 1, { rangeMin: '' }, 0],
    ['"+" from 10 by 10 under rangeMax 15: not clamped', 10, 1, 10, { rangeMin: '', rangeMax: 15 }, 10],
    ['"+" by halves', 1.5, 1, 0.5, {}, 2],
    ['"−" by halves to the bound', 0.5, -1, 0.5, {}, 0],
    ['"+" without an upper bound', 990, 1, 10, { rangeMax: '' }, 1000],
    ['"−" below 0 with a negative rangeMin as text', 0, -1, 1, { rangeMin: '-5' }, -1],
    ['"+" on an empty value', '', 1, 1, {}, 1],
  ])('%s', (_case, value, direction, step, range, expected) => {
    expect(stepValue(value, direction as -1 | 1, step, stepperBounds(field('number', range)))).toBe(expected);
  });
});

describe('a yes/no toggle', () => {
  const choices = (...values: string[]) => values.map((value) => ({ text: value, value }));
  // A yes and a no choice are recognised in either order. Without them, as with Up and Down, the
  // second choice means on and the first off.
  it.each([
    [['No', 'Yes'], 'Yes', 'No'],
    [['Yes', 'No'], 'Yes', 'No'],
    [['y', 'N', 'Maybe'], 'y', 'N'],
    [['Up', 'Down'], 'Down', 'Up'],
  ])('with choices %j gives %j when on and %j when off', (values, on, off) => {
    const toggle = field('radio', { showAsToggle: true, choices: choices(...values) });
    expect([toggleValue(toggle, true), toggleValue(toggle, false)]).toEqual([on, off]);
  });
});

describe('the photo field', () => {
  // The limit of 4 photos is the last argument in the call below; reaching it removes both buttons
  // and shows the note. With OnePhotoOnly the first photo removes both without a note, and
  // NoGalleryInApp takes away the library button alone.
  it.each([
    ['', 0, { takePhoto: true, fromLibrary: true, note: false }],
    ['', 3, { takePhoto: true, fromLibrary: true, note: false }],
    ['', 4, { takePhoto: false, fromLibrary: false, note: true }],
    ['OnePhotoOnly', 0, { takePhoto: true, fromLibrary: true, note: false }],
    ['onephotoonly', 1, { takePhoto: false, fromLibrary: false, note: false }],
    ['NoGalleryInApp', 1, { takePhoto: true, fromLibrary: false, note: false }],
  ])('with flags %j and %d photos', (cssClass, count, expected) => {
    expect(photoControls(field('fileupload', { cssClass, qf_photo: photos(count) }), 4)).toEqual(expected);
  });
});

describe('the footer', () => {
  // Pages count from 1 but the array from 0: on page 2 the back label is pages[0], Photo, and the
  // forward label pages[2], Location.
  const form = { pagination: { pages: ['Photo', 'Details', 'Location'] } };
  it.each([
    [1, [{ kind: 'page', label: 'Details →', page: 2 }]],
    [
      2,
      [
        { kind: 'page', label: '← Photo', page: 1 },
        { kind: 'page', label: 'Location →', page: 3 },
      ],
    ],
    [
      3,
      [
        { kind: 'page', label: '← Details', page: 2 },
        { kind: 'submit', label: 'Submit!' },
      ],
    ],
  ])('on page %d', (page, buttons) => {
    expect(footerButtons(form, page)).toEqual(buttons);
  });

  it('offers "Submit!" on the only page of a one-page form', () => {
    expect(footerButtons({ pagination: { pages: ['All'] } }, 1)).toEqual([{ kind: 'submit', label: 'Submit!' }]);
  });
});

it('writes a date as day, month name and year', () => {
  // Date counts months from 0, so 10 is November. An empty field value gives empty text, not an
  // invalid date.
  expect(longDate(new Date(2018, 10, 2, 11, 6))).toBe('2 November 2018');
  expect(longDate('')).toBe('');
});
