// Turning a copy of a service form into a working form, and relinking a restored draft.
import { EXTRA_PHOTO_LABEL } from '@saltmere/contract';
import type { Position } from '../settings';
import {
  adminLabelOf,
  DropdownGetLat,
  DropdownGetLon,
  hasFlag,
  isRequired,
  type WorkingChoice,
  type WorkingField,
  type WorkingForm,
} from './form-model';
import { stepperBounds, toggleIsOn } from './report-controls';

const TOGGLE_VALUES = new Set(['n', 'y', 'no', 'yes']);

/** What preparing a fresh form reads from outside: the time and the tracker's position. */
export interface PrepareContext {
  now: Date;
  curPos: Position | null | undefined;
  distanceKm: (lat1: number, lon1: number, lat2: number, lon2: number) => number;
}

/** A radio whose first two choices read as no and yes (either order) is drawn as a toggle. */
export function isToggleRadio(choices: readonly { value: string }[] | undefined): boolean {
  if (!choices || choices.length < 2) return false;
  return [choices[0]!, choices[1]!].every((choice) => TOGGLE_VALUES.has(String(choice.value).toLowerCase()));
}

/** Seconds since local midnight in whole minutes. */
export function secondsIntoDay(now: Date): number {
  return now.getHours() * 3600 + now.getMinutes() * 60;
}

/**
 * Prepares a fresh working form in place: drops further photo fields, gives each input its
 * starting value, makes toggles of yes/no radios, sorts place dropdowns nearest first and
 * links every field to its section.
 */
export function prepareForm(form: WorkingForm, context: PrepareContext): WorkingForm {
  const fields = Array.isArray(form.fields) ? form.fields : [];
  // Only the first photo field of a form is used.
  form.fields = fields.filter((field) => !EXTRA_PHOTO_LABEL.test(adminLabelOf(field)));
  let section: WorkingField | null = null;
  for (const field of form.fields) {
    field.qf_sectionObj = section;
    if (field.type === '' && typeof field.inputType === 'string' && field.inputType !== '') {
      field.type = field.inputType;
    }
    switch (field.type) {
      case 'fileupload':
        field.qf_photo = [];
        break;
      case 'date':
        field.qf_value = new Date(context.now.getTime());
        break;
      case 'number':
        field.qf_value = hasFlag(field, 'nostepper') ? '' : startingCount(field);
        break;
      case 'time':
        field.qf_value = secondsIntoDay(context.now);
        break;
      case 'section':
        field.qf_sectionObj = null;
        section = field;
        field.qf_visible = true;
        break;
      case 'page':
        // A section never reaches across a page break.
        section = null;
        break;
    }
    if (hasFlag(field, 'wpgeo')) field.type = 'map';
    if (field.type === 'radio') prepareRadio(field);
    if (field.type === 'select') sortPlaceChoices(field, context);
  }
  return form;
}

/**
 * A stepper starts at 0, or at its minimum when the count is required and 0 lies below it:
 * "How many animals?" with a minimum of 1 starts at 1, which the volunteer can only step up from.
 */
function startingCount(field: WorkingField): number {
  const { min } = stepperBounds(field);
  return isRequired(field) && min > 0 ? min : 0;
}

function prepareRadio(field: WorkingField): void {
  field.showAsToggle = isToggleRadio(field.choices);
  if (!field.showAsToggle) return;
  const selected = (field.choices ?? []).filter((choice) => choice.isSelected === true);
  const chosen = selected[selected.length - 1];
  if (chosen) field.qf_value = chosen.value;
  field.temp_toggle_value = toggleIsOn(field);
}

function isPlaceChoice(choice: WorkingChoice): boolean {
  const value = String(choice.value);
  return value.startsWith('{{') && value.endsWith('}}');
}

/** Choices of the form {{lat,lon}}, nearest first; choices whose distance is unknown keep their place. */
function sortPlaceChoices(field: WorkingField, context: PrepareContext): void {
  const choices = field.choices;
  const position = context.curPos;
  if (!position || !choices || choices.length === 0 || !choices.every(isPlaceChoice)) return;
  const { latitude, longitude } = position.coords;
  const distances = choices.map((choice) =>
    context.distanceKm(latitude, longitude, DropdownGetLat(choice), DropdownGetLon(choice)),
  );
  if (distances.some((d) => Number.isNaN(d))) {
    // A comparison with an unknown distance would not be a consistent order: sort only the
    // known ones among the places they hold.
    const known = choices.map((_, index) => index).filter((index) => !Number.isNaN(distances[index]));
    const sorted = [...known].sort((a, b) => distances[a]! - distances[b]!).map((index) => choices[index]!);
    known.forEach((slot, k) => (choices[slot] = sorted[k]!));
    return;
  }
  const order = choices.map((choice, index) => ({ choice, d: distances[index]! }));
  order.sort((a, b) => a.d - b.d);
  field.choices = order.map((entry) => entry.choice);
}

/**
 * Links every field of a restored draft to the section field before it on its page, so
 * that the links point at the working form's own fields rather than the copies the draft
 * text held. Sections start visible again; their logic decides at the next refresh.
 */
export function relinkSections(form: WorkingForm): void {
  let section: WorkingField | null = null;
  for (const field of form.fields) {
    field.qf_sectionObj = section;
    if (field.type === 'section') {
      field.qf_sectionObj = null;
      section = field;
      field.qf_visible = true;
    } else if (field.type === 'page') {
      section = null;
    }
  }
}

/** A restored toggle shows the value its field holds, also in a draft saved before it was moved. */
export function restoreToggles(form: WorkingForm): void {
  for (const field of form.fields) {
    if (field.type === 'radio' && field.showAsToggle === true) field.temp_toggle_value = toggleIsOn(field);
  }
}
