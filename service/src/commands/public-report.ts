// What everyone may see of a report: the answers to its form's fields, each by its
// label and each choice by its text, in form order. A report holds whatever the phone
// sent and is stored so; what leaves the service on a public page or in the gallery is
// only what the volunteer saw on the form and answered, less what is private: contact
// details, the phone's own position when a photo was taken, and the app's bookkeeping.

import {
  CONTACT_ADMIN_LABEL,
  EXTRA_PHOTO_LABEL,
  FIELD_FLAGS,
  REPORT_PAIR_NAMES,
  SPECIAL_ADMIN_LABELS,
  type ConditionalLogic,
  type FieldFlag,
  type FormDefinition,
  type FormField,
  type ReportPair,
} from '@saltmere/contract';
import { jsonArray } from '../json-array';
import { parseId } from '../parse-id';

/** One answered field as a page shows it: a text, or the photos it names by entry ID. */
export type PublicAnswer =
  { label: string; text: string; photoIds?: undefined } | { label: string; photoIds: string[]; text?: undefined };

/** A report's body as name/value pairs; anything else in it is not a pair. */
export function reportPairs(body: string): ReportPair[] {
  return jsonArray(body).filter(
    (pair): pair is ReportPair =>
      typeof pair === 'object' && pair !== null && typeof (pair as { name?: unknown }).name === 'string',
  );
}

/** The phone's offset from UTC in minutes when the report carries a believable one, else null. */
export function utcOffsetOf(pairs: readonly ReportPair[]): number | null {
  const value = pairs.find((pair) => pair.name === REPORT_PAIR_NAMES.utcOffset)?.value;
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= 14 * 60 ? value : null;
}

/** The answers a public page shows, in form order; none for a report of a form the service does not have. */
export function publicAnswers(form: FormDefinition | undefined, pairs: readonly ReportPair[]): PublicAnswer[] {
  if (!form) return [];
  const values = new Map<string, unknown>();
  for (const pair of pairs) if (!values.has(pair.name)) values.set(pair.name, pair.value);
  // The app drops further photo fields when a form starts, so no volunteer sees them.
  const fields = form.fields.filter((field) => !EXTRA_PHOTO_LABEL.test(field.adminLabel ?? ''));
  const valueOf = (field: FormField): unknown => values.get(field.adminLabel ?? '') ?? emptyValueOf(field);
  const shown = fieldsShown(fields, valueOf);
  const answers: PublicAnswer[] = [];
  for (const field of fields) {
    if (!shown.has(field) || !mayBePublic(field)) continue;
    const answer = answerOf(field, values.get(field.adminLabel));
    if (answer) answers.push(answer);
  }
  return answers;
}

/**
 * Everything a report holds, as staff see it: the answer of every field of its form in
 * form order, hidden and private fields and the phone's positions too, then whatever else
 * the phone sent, by its name.
 */
export function staffAnswers(form: FormDefinition | undefined, pairs: readonly ReportPair[]): PublicAnswer[] {
  const values = new Map<string, unknown>();
  for (const pair of pairs) if (!values.has(pair.name)) values.set(pair.name, pair.value);
  const answers: PublicAnswer[] = [];
  const used = new Set<string>();
  for (const field of form?.fields ?? []) {
    const label = field.adminLabel ?? '';
    if (label === '' || NO_VALUE_TYPES.has(typeOf(field)) || used.has(label)) continue;
    used.add(label);
    const answer = answerOf(field, values.get(label)) ?? rawAnswer(field.label.trim() || label, values.get(label));
    if (answer) answers.push(answer);
  }
  for (const [name, value] of values) {
    if (used.has(name)) continue;
    const answer = rawAnswer(name, value);
    if (answer) answers.push(answer);
  }
  return answers;
}

/** A value shown as the phone sent it, for a pair no field of the form reads or a value the field cannot give. */
function rawAnswer(label: string, value: unknown): PublicAnswer | null {
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value)) return value.length === 0 ? null : { label, text: value.map(textOf).join(', ') };
  return { label, text: textOf(value) };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

export function hasFieldFlag(field: Pick<FormField, 'cssClass'>, flag: FieldFlag): boolean {
  const classes = typeof field.cssClass === 'string' ? field.cssClass : '';
  return FIELD_FLAGS[flag] === 'exact' ? classes.includes(flag) : classes.toLowerCase().includes(flag);
}

function typeOf(field: FormField): string {
  return field.type === '' ? (field.inputType ?? '') : field.type;
}

/** The value the app sends for a field left untouched, for rules naming a field the report lacks. */
function emptyValueOf(field: FormField): unknown {
  return typeOf(field) === 'checkbox' || typeOf(field) === 'fileupload' ? [] : '';
}

const NO_VALUE_TYPES = new Set(['html', 'section', 'page']);
const BOOKKEEPING: ReadonlySet<string> = new Set([...SPECIAL_ADMIN_LABELS, ...Object.values(REPORT_PAIR_NAMES)]);

/** Whether a field of the form may be shown to everyone at all, whatever the report holds. */
function mayBePublic(field: FormField): boolean {
  const label = field.adminLabel ?? '';
  const type = typeOf(field);
  if (label === '' || NO_VALUE_TYPES.has(type) || hasFieldFlag(field, 'wpgeo')) return false;
  // The report's place is given roughly by the page itself; the app's version is its own.
  if (BOOKKEEPING.has(label)) return false;
  // Where the phone stood when the photo was added: the volunteer's exact position.
  if (label.toLowerCase().includes('_autopop_')) return false;
  if (hasFieldFlag(field, 'private') || CONTACT_ADMIN_LABEL.test(label)) return false;
  // Fields the form never shows the volunteer.
  if (hasFieldFlag(field, 'hideme') || hasFieldFlag(field, 'needformap')) return false;
  return !hasFieldFlag(field, 'hideinapp') || type === 'fileupload';
}

/**
 * The fields the volunteer saw when the report was sent, as the report screen decides it
 * from the answers: a section hides the fields after it up to the next section or page,
 * and a field's own rules show or hide it.
 */
function fieldsShown(fields: readonly FormField[], valueOf: (field: FormField) => unknown): Set<FormField> {
  const byId = new Map<number, FormField>();
  for (const field of fields) {
    const id = integerId(field.id);
    if (id !== null && !byId.has(id)) byId.set(id, field);
  }
  const rulesHold = (logic: ConditionalLogic) => logicHolds(logic, (id) => byId.get(integerId(id) ?? NaN), valueOf);
  const shown = new Set<FormField>();
  let sectionShown = true;
  for (const field of fields) {
    const type = typeOf(field);
    const flaggedHidden = hasFieldFlag(field, 'hideme') || hasFieldFlag(field, 'needformap');
    const logic = typeof field.conditionalLogic === 'object' && field.conditionalLogic !== null;
    if (type === 'section') {
      // A section's flags hide only the section itself; its rules hide what it holds.
      sectionShown = flaggedHidden || !logic ? true : rulesHold(field.conditionalLogic as ConditionalLogic);
      continue;
    }
    if (type === 'page') {
      sectionShown = true;
      continue;
    }
    if (!sectionShown || flaggedHidden) continue;
    if (!logic || rulesHold(field.conditionalLogic as ConditionalLogic)) shown.add(field);
  }
  return shown;
}

function logicHolds(
  logic: ConditionalLogic,
  fieldOf: (id: unknown) => FormField | undefined,
  valueOf: (field: FormField) => unknown,
): boolean {
  const all = logic.logicType === 'all';
  let result = all;
  for (const rule of Array.isArray(logic.rules) ? logic.rules : []) {
    const target = rule.operator === 'is' ? fieldOf(rule.fieldId) : undefined;
    const met = target !== undefined && contains(valueOf(target), rule.value);
    if (all) result = result && met;
    else if (logic.logicType === 'any') result = result || met;
  }
  return logic.actionType === 'hide' ? !result : result;
}

/** A list holds the rule's value as one element, a text as a substring; nothing else holds it. */
function contains(value: unknown, wanted: unknown): boolean {
  if (Array.isArray(value)) return value.some((element) => element === wanted);
  return typeof value === 'string' && typeof wanted === 'string' && value.includes(wanted);
}

function integerId(id: unknown): number | null {
  const match = /^\s*([+-]?\d+)/.exec(String(id));
  return match ? Number.parseInt(match[1]!, 10) : null;
}

/** The field's answer as a reader sees it, or null when the report gives it no answer of the form's kind. */
function answerOf(field: FormField, value: unknown): PublicAnswer | null {
  const label = field.label.trim() === '' ? field.adminLabel : field.label;
  const text = (shown: string | null): PublicAnswer | null => (shown === null ? null : { label, text: shown });
  switch (typeOf(field)) {
    case 'fileupload': {
      const ids = Array.isArray(value) ? value.map(entryIdOf).filter((id) => id !== null) : [];
      return ids.length === 0 ? null : { label, photoIds: ids };
    }
    case 'radio':
    case 'select':
      // A value no choice of the form has is not an answer the form could give.
      return text(field.choices?.find((choice) => choice.value === value && value !== '')?.text ?? null);
    case 'checkbox': {
      const ticked = new Set(Array.isArray(value) ? value.filter((item) => typeof item === 'string') : []);
      const texts = (field.choices ?? []).filter((choice) => choice.value !== '' && ticked.has(choice.value));
      return text(texts.length === 0 ? null : texts.map((choice) => choice.text).join(', '));
    }
    case 'number':
      return text(numberText(field, value));
    case 'date':
      return text(typeof value === 'string' ? calendarDateText(value) : null);
    case 'time':
      return text(typeof value === 'string' && /^\d{1,2}:\d{2} [ap]m$/.test(value) ? value : null);
    default:
      if (typeof value === 'string') return text(value.trim() === '' ? null : value);
      return text(typeof value === 'number' && Number.isFinite(value) ? String(value) : null);
  }
}

/** A photo's entry ID as the service stored the report's references to it, or null. */
function entryIdOf(item: unknown): string | null {
  const text = typeof item === 'number' ? String(item) : typeof item === 'string' ? item.trim() : null;
  return text !== null && parseId(text) !== null ? text : null;
}

/** A number with the stepper's suffix; a stepper left at 0 was not answered. */
function numberText(field: FormField, value: unknown): string | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return null;
  if (number === 0 && !hasFieldFlag(field, 'nostepper')) return null;
  const classes = field.cssClass ?? '';
  const at = classes.toLowerCase().indexOf('suffix_');
  return `${number}${at < 0 ? '' : classes.slice(at + 'suffix_'.length)}`;
}

const calendarFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});

/** "2026-12-23" as "December 23, 2026"; null for a text that is no calendar date. */
function calendarDateText(value: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return calendarFormat.format(date);
}
