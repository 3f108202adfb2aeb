// The draft of an unfinished report: the whole working form as JSON text under one key.
import type { KeyValueStore } from '../platform/ports';
import { relinkSections, restoreToggles } from './prepare-form';
import type { WorkingForm } from './form-model';
import { FORM_DRAFT_KEY } from './store-keys';

/** A draft lives 30 days after its last save. */
export const DRAFT_EXPIRY_MINS = 43200;

/**
 * The draft text of a working form. Dates become ISO UTC texts with milliseconds (their JSON
 * form) and each section link a copy of its section field, restored as links on reading.
 */
export function draftText(form: WorkingForm): string {
  return JSON.stringify(form);
}

export function saveDraft(store: KeyValueStore, form: WorkingForm): void {
  store.set(FORM_DRAFT_KEY, draftText(form), DRAFT_EXPIRY_MINS);
}

/**
 * The stored draft as a working form, or null when none is stored. A draft that does not
 * read as a form is removed and reported, so that it cannot stand in the way again.
 */
export function readDraft(store: KeyValueStore, report: (message: string) => void): WorkingForm | null {
  const stored = store.get(FORM_DRAFT_KEY);
  if (stored === undefined || stored === null) return null;
  let form: unknown;
  try {
    form = typeof stored === 'string' ? JSON.parse(stored) : stored;
  } catch (error) {
    report('Dropping a form draft that does not parse: ' + String(error));
    store.remove(FORM_DRAFT_KEY);
    return null;
  }
  if (!isFormLike(form)) {
    report('Dropping a form draft that holds no form');
    store.remove(FORM_DRAFT_KEY);
    return null;
  }
  return form;
}

function isFormLike(value: unknown): value is WorkingForm {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const form = value as Partial<WorkingForm>;
  return (
    (typeof form.id === 'number' || typeof form.id === 'string') &&
    Array.isArray(form.fields) &&
    form.fields.every((field) => typeof field === 'object' && field !== null && !Array.isArray(field))
  );
}

/** Turns a draft read back from its text into a working form again: dates as dates, sections as links, toggles as their values. */
export function restoreDraft(form: WorkingForm): WorkingForm {
  for (const field of form.fields) {
    if (field.type === 'date' && typeof field.qf_value === 'string') {
      const date = new Date(field.qf_value);
      if (!Number.isNaN(date.getTime())) field.qf_value = date;
    }
  }
  relinkSections(form);
  restoreToggles(form);
  return form;
}

export function removeDraft(store: KeyValueStore): void {
  store.remove(FORM_DRAFT_KEY);
}
