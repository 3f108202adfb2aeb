// The working form: a service form definition with the fields the app adds to hold the
// volunteer's answers (all prefixed qf_, apart from the toggle's two), and the small
// readings of its fields that every step of the form engine shares.
import type { AppFieldType, FieldFlag, FormChoice, FormDefinition, FormField } from '@saltmere/contract';
import { FIELD_FLAGS } from '@saltmere/contract';

/** A photo of a photo field: the displayable address of its copy and its queue image ID. */
export interface FieldPhoto {
  uri: string;
  id: number;
}

export interface WorkingChoice extends FormChoice {
  /** Ticked, on a checkbox field; absent until first ticked. */
  qf_checked?: boolean;
}

/** What a field's answer holds: a text, a number, a date (date fields), or seconds since midnight (time fields). */
export type FieldAnswer = string | number | Date;

export interface WorkingField extends Omit<FormField, 'type' | 'choices'> {
  /** The service's type, or the app's own `map`; "" when a custom field names no type. */
  type: AppFieldType | '';
  choices?: WorkingChoice[];
  qf_value?: FieldAnswer;
  qf_photo?: FieldPhoto[];
  /** The section field this field belongs to, or none. */
  qf_sectionObj?: WorkingField | null;
  /** Of a section: the result of its own conditional logic. */
  qf_visible?: boolean;
  /** The field's last visibility result. */
  qf_conditions?: boolean;
  /** A radio shown as a yes/no toggle. */
  showAsToggle?: boolean;
  /** The toggle's position, set by the report screen. */
  temp_toggle_value?: boolean;
}

export interface WorkingForm extends Omit<FormDefinition, 'fields'> {
  fields: WorkingField[];
}

export { sameId } from '../core/utilities';

/**
 * A field ID read as an integer the way a rule target is read: leading blanks skipped, an
 * optional sign, then the leading digits; null when no digit starts it.
 */
export function readIntegerId(id: unknown): number | null {
  const match = /^\s*([+-]?\d+)/.exec(String(id));
  return match ? Number.parseInt(match[1]!, 10) : null;
}

/** Whether the field's class text carries a flag; "any case" flags are matched on the lowered text. */
export function hasFlag(field: Pick<FormField, 'cssClass'>, flag: FieldFlag): boolean {
  const classes = typeof field.cssClass === 'string' ? field.cssClass : '';
  return FIELD_FLAGS[flag] === 'exact' ? classes.includes(flag) : classes.toLowerCase().includes(flag);
}

/** 1, "1" and true make a field required. */
export function isRequired(field: Pick<FormField, 'isRequired'>): boolean {
  return field.isRequired === 1 || field.isRequired === '1' || field.isRequired === true;
}

export function adminLabelOf(field: Pick<FormField, 'adminLabel'>): string {
  return typeof field.adminLabel === 'string' ? field.adminLabel : '';
}

/** The page a field is on, as a number. */
export function pageOf(field: Pick<FormField, 'pageNumber'>): number {
  return Number(field.pageNumber);
}

/** The number of pages the form names (at least one, so a form without pages still has its only page). */
export function pageCount(form: Pick<FormDefinition, 'pagination'> | null | undefined): number {
  const pages = form?.pagination?.pages;
  return Array.isArray(pages) && pages.length > 0 ? pages.length : 1;
}

/**
 * The (latitude, longitude) of a dropdown value of the form {{lat,lon}}; (0, 0) when it
 * does not hold exactly two parts.
 */
export function DropdownGetLatLon(value: string): [number, number] {
  const inner = String(value).replace('{{', '').replace('}}', '');
  const parts = inner.split(',');
  if (parts.length !== 2) return [0, 0];
  return [readDecimal(parts[0]!), readDecimal(parts[1]!)];
}

export function DropdownGetLat(choice: Pick<FormChoice, 'value'>): number {
  return DropdownGetLatLon(choice.value)[0];
}

export function DropdownGetLon(choice: Pick<FormChoice, 'value'>): number {
  return DropdownGetLatLon(choice.value)[1];
}

/** A decimal number with blanks allowed around it; NaN when the text is no number. */
function readDecimal(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? NaN : Number(trimmed);
}
