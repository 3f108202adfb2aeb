// The report-type catalogue: the picker's entries made from the service's forms object,
// and the independent copy of one form that a report starts from.
import type { CatalogueEntry } from '@saltmere/contract';

/** One button of the report-type picker. */
export interface FormTitle {
  /** The catalogue key: a form's ID, or a router state name. */
  id: string;
  /** The key names a screen of the app rather than a form. */
  isPage: boolean;
  title: string;
  subtitle: string;
  /** Displayable address of the icon; "" when the entry names none. */
  icon: string;
  waitForGPS: boolean;
}

/** A picker position: a whole number 0 or more, as a number or its decimal text; null otherwise. */
export function listPosition(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** A key that does not read as a number names a screen. */
export function isPageKey(key: string): boolean {
  return key.trim() === '' || Number.isNaN(Number(key));
}

/**
 * Keys in visiting order: whole numbers ascending first, then the others as the service sent
 * them. A later member at a position already taken replaces the earlier one.
 */
function visitingOrder(keys: string[]): string[] {
  const numeric = keys.filter((key) => /^\d+$/.test(key)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((key) => !/^\d+$/.test(key))];
}

/** The picker entries of a forms object, in position order and without gaps. */
export function buildFormTitles(
  forms: Readonly<Record<string, CatalogueEntry>>,
  iconAddress: (name: string) => string,
): FormTitle[] {
  const byPosition = new Map<number, FormTitle>();
  for (const key of visitingOrder(Object.keys(forms))) {
    const member = forms[key] as Partial<CatalogueEntry> | null | undefined;
    if (typeof member !== 'object' || member === null) continue;
    const position = listPosition(member.formListOrder);
    if (position === null) continue;
    const icon = typeof member.qf_app_icon === 'string' ? member.qf_app_icon : '';
    byPosition.set(position, {
      id: key,
      isPage: isPageKey(key),
      title: typeof member.qf_app_title_text === 'string' ? member.qf_app_title_text : '',
      subtitle: typeof member.qf_app_subtitle === 'string' ? member.qf_app_subtitle : '',
      icon: icon === '' ? '' : iconAddress(icon),
      waitForGPS: member.qf_app_waitgps === 'YES',
    });
  }
  return [...byPosition.entries()].sort(([a], [b]) => a - b).map(([, entry]) => entry);
}

/**
 * A deep copy that shares nothing with the catalogue. Forms are JSON as the service sent
 * them, so a JSON round trip copies them whole, also through a screen's reactive wrapper.
 */
export function copyForm<T>(form: T): T {
  return JSON.parse(JSON.stringify(form)) as T;
}
