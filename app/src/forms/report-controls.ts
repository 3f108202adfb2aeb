// What the report screen draws for each field, worked out without the screen: which fields
// are drawn, the number stepper's settings and steps, the photo buttons, the footer's page
// buttons and the texts of date fields.
import { hasFlag, pageCount, type WorkingField, type WorkingForm } from './form-model';

/** Types that structure a form and are never drawn themselves. */
const STRUCTURE_TYPES = new Set(['page', 'section']);

/**
 * The fields drawn now, in form order, from the fields the form shows on its page: a field
 * flagged "needinternet" only while online, and never a page or section field.
 */
export function drawnFields(pageFields: readonly WorkingField[], haveInternet: boolean): WorkingField[] {
  return pageFields.filter(
    (field) => (haveInternet || !hasFlag(field, 'needinternet')) && !STRUCTURE_TYPES.has(field.type),
  );
}

/** "hideinapp" hides a field's label and control; a photo field shows all the same. */
export function isHiddenInApp(field: WorkingField): boolean {
  return field.type !== 'fileupload' && hasFlag(field, 'hideinapp');
}

/** A field's label is its heading, except for html fields, yes/no toggles and photo fields. */
export function showsLabel(field: WorkingField): boolean {
  return field.label !== '' && field.type !== 'html' && field.type !== 'fileupload' && !isToggle(field);
}

export function isToggle(field: WorkingField): boolean {
  return field.type === 'radio' && field.showAsToggle === true;
}

const YES = new Set(['yes', 'y']);
const NO = new Set(['no', 'n']);

/**
 * The value a yes/no toggle gives its field in a position: on is the choice that says yes,
 * off the one that says no, whichever of the two comes first (a form may list Yes before No).
 * Choices that say neither fall back to their order: off the first, on the second.
 */
export function toggleValue(field: WorkingField, on: boolean): string | undefined {
  const pair = (field.choices ?? []).slice(0, 2);
  const wanted = on ? YES : NO;
  const saying = pair.find((choice) => wanted.has(String(choice.value).toLowerCase()));
  return (saying ?? pair[on ? 1 : 0])?.value;
}

/** A toggle is on exactly when its field holds the choice that says yes, so screen and report agree. */
export function toggleIsOn(field: WorkingField): boolean {
  const yes = toggleValue(field, true);
  return yes !== undefined && field.qf_value === yes;
}

/** The stepper's step: 0.5 with "halfincrement", else 10 with "tenincrement", else 1. */
export function getIncrement(field: WorkingField): 0.5 | 1 | 10 {
  if (hasFlag(field, 'halfincrement')) return 0.5;
  if (hasFlag(field, 'tenincrement')) return 10;
  return 1;
}

/** The unit after a stepper's value: the class text as written after the first "suffix_" (any case), blanks kept. */
export function getSuffix(field: WorkingField): string {
  const classes = typeof field.cssClass === 'string' ? field.cssClass : '';
  const at = classes.toLowerCase().indexOf('suffix_');
  return at < 0 ? '' : classes.slice(at + 'suffix_'.length);
}

function bound(value: number | string | undefined): number | null {
  if (value === undefined || value === null || String(value).trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A number field's stepper: lower bound `rangeMin` (0 when blank), upper bound `rangeMax` (none when blank). */
export function stepperBounds(field: WorkingField): { min: number; max: number | null } {
  return { min: bound(field.rangeMin) ?? 0, max: bound(field.rangeMax) };
}

/**
 * The stepper's value after a press of "−" (-1) or "+" (+1): the step is taken only when the
 * result stays within the bounds; otherwise the value stays as it is (it is never clamped).
 */
export function stepValue(
  value: unknown,
  direction: -1 | 1,
  step: number,
  bounds: { min: number; max: number | null },
): number {
  const current = typeof value === 'number' ? value : Number(value) || 0;
  const next = current + direction * step;
  if (direction < 0 && next < bounds.min) return current;
  if (direction > 0 && bounds.max !== null && next > bounds.max) return current;
  return next;
}

/** Which parts of a photo field's box are shown. */
export function photoControls(
  field: WorkingField,
  maxPhotos: number,
): { takePhoto: boolean; fromLibrary: boolean; note: boolean } {
  const count = (field.qf_photo ?? []).length;
  const onePhoto = hasFlag(field, 'onephotoonly');
  const takePhoto = onePhoto ? count === 0 : count < maxPhotos;
  return {
    takePhoto,
    fromLibrary: takePhoto && !hasFlag(field, 'nogalleryinapp'),
    note: count === maxPhotos && !onePhoto,
  };
}

export type FooterButton = { kind: 'page'; label: string; page: number } | { kind: 'submit'; label: 'Submit!' };

/**
 * The footer's buttons: back to the previous page (none on page 1), and forward to the next
 * page or "Submit!" on the last. A form of one page offers "Submit!" on it.
 */
export function footerButtons(form: Pick<WorkingForm, 'pagination'> | null, onPage: number): FooterButton[] {
  const names = form?.pagination?.pages ?? [];
  const pages = pageCount(form);
  const name = (page: number) => String(names[page - 1] ?? '');
  const buttons: FooterButton[] = [];
  if (onPage > 1) buttons.push({ kind: 'page', label: `← ${name(onPage - 1)}`, page: onPage - 1 });
  if (onPage < pages) buttons.push({ kind: 'page', label: `${name(onPage + 1)} →`, page: onPage + 1 });
  else buttons.push({ kind: 'submit', label: 'Submit!' });
  return buttons;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A date field's text: "2 November 2018"; "" for no date. */
export function longDate(value: unknown): string {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return '';
  return `${value.getDate()} ${MONTHS[value.getMonth()]} ${value.getFullYear()}`;
}
