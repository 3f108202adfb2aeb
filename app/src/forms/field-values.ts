// What each field of a working form holds as the rest of the app sees it, and the report
// payload made of every field that has an admin label.
import { REPORT_PAIR_NAMES, type ReportPayload } from '@saltmere/contract';
import { formatDate, formatTime } from '../core/utilities';
import type { Position } from '../settings';
import { adminLabelOf, type WorkingField, type WorkingForm } from './form-model';

/** A field's value: a text, a number, the ticked choices or photo IDs, or none (a location not known yet). */
export type FieldValue = string | number | string[] | number[] | null;

/** What the values read besides the field itself. */
export interface ValueContext {
  /** The app's version text; "" until it is known. */
  appVersion: string;
  /** The report location, or none. */
  markerLocation: Position | null | undefined;
  /** The tracker's position, or none. */
  curPos: Position | null | undefined;
}

function coordinate(context: ValueContext, key: 'latitude' | 'longitude'): number | null {
  const position = context.markerLocation ?? context.curPos;
  const value = position?.coords[key];
  return typeof value === 'number' ? value : null;
}

function dateText(value: unknown): string {
  const date =
    value instanceof Date ? value : new Date(typeof value === 'string' || typeof value === 'number' ? value : NaN);
  return Number.isNaN(date.getTime()) ? '' : formatDate(date);
}

export function getValueOfField(field: WorkingField, context: ValueContext): FieldValue {
  switch (adminLabelOf(field)) {
    case 'from_mobileapp':
      return context.appVersion;
    case REPORT_PAIR_NAMES.longitude:
      return coordinate(context, 'longitude');
    case REPORT_PAIR_NAMES.latitude:
      return coordinate(context, 'latitude');
  }
  switch (field.type) {
    case 'checkbox':
      return (field.choices ?? []).filter((choice) => choice.qf_checked === true).map((choice) => choice.value);
    case 'date':
      return dateText(field.qf_value);
    case 'time':
      return typeof field.qf_value === 'number' ? formatTime(field.qf_value) : '';
    case 'fileupload':
      return (field.qf_photo ?? []).map((photo) => photo.id);
  }
  const value = field.qf_value;
  if (value === undefined || value === null) return '';
  return value instanceof Date ? value.toISOString() : value;
}

/** A value the page check counts as not filled in. */
export function isEmptyValue(value: FieldValue): boolean {
  if (typeof value === 'string') return value === '';
  if (typeof value === 'number') return value === 0;
  if (Array.isArray(value)) return value.length === 0 || (value.length === 1 && value[0] === '');
  return false;
}

/** What the payload carries besides the fields. */
export interface PayloadContext extends ValueContext {
  /** Platform name and system version. */
  deviceType: string;
  /** Seconds since the form was loaded, with millisecond resolution. */
  secondsSpent: number;
}

/**
 * The report payload: the form's ID, the device, the time spent, then every field with an
 * admin label in form order, visible or not, each with its value.
 */
export function getFieldsForUpload(form: WorkingForm, context: PayloadContext): ReportPayload {
  const pairs: ReportPayload = [
    { name: REPORT_PAIR_NAMES.formId, value: form.id },
    { name: REPORT_PAIR_NAMES.fromDevice, value: context.deviceType },
    { name: REPORT_PAIR_NAMES.timeSpent, value: Math.round(context.secondsSpent * 1000) / 1000 },
  ];
  for (const field of form.fields) {
    const name = adminLabelOf(field);
    if (name !== '') pairs.push({ name, value: getValueOfField(field, context) });
  }
  return pairs;
}
