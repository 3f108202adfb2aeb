// The default catalogue: report forms, the catalogue of each state and county, beaches
// with their groups, litter item types and locations of interest. Read and checked once
// at start, so a malformed file stops the service with a message that names it instead
// of sending the app a form it cannot draw. A file of the same path below
// <data folder>/seed/ replaces the built-in one, so coordinators edit JSON and restart.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AUTOPOP_SUFFIXES,
  BEACH_CLEANUP_STATE,
  CATALOGUE_SCREENS,
  EXTRA_PHOTO_LABEL,
  FIELD_TYPES,
  ICONS_PATH,
  isCatalogueScreen,
  stateList,
  type Beach,
  type BeachCleanupData,
  type BeachCleanupItem,
  type CatalogueEntry,
  type CatalogueForm,
  type CataloguePage,
  type FieldType,
  type FormDefinition,
  type FormField,
  type LocationOfInterest,
} from '@saltmere/contract';
import { SeedError, SeedFiles, type SeedValue } from './seed-reader';

export { SeedError } from './seed-reader';

/**
 * The built-in JSON is looked for beside this module, wherever it is installed, and not below the
 * working directory. The website texts are located from the same folder.
 */
export const BUILTIN_SEED_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface StateCatalogue {
  /** Address of the state's logo, or null when it has none. */
  logo: string | null;
  /**
   * Keyed by the form's ID as text, or by the screen's name. JavaScript lists whole-number keys
   * first and in rising order, so the key order is not the picker's; `formListOrder` carries that.
   */
  forms: Record<string, CatalogueEntry>;
  /** Extra forms by county, keyed by the county's name as `countyKey` writes it. */
  counties: Map<string, Record<string, CatalogueEntry>>;
}

export interface Seed {
  /**
   * Has an entry for every state of `stateList`, since the catalogue file of each is required.
   */
  catalogues: ReadonlyMap<string, StateCatalogue>;
  /** States without beaches are absent. */
  beach: ReadonlyMap<string, BeachCleanupData>;
  /**
   * A state without a benchmarks file is absent, while a file with an empty list gives an empty
   * array.
   */
  benchmarks: ReadonlyMap<string, LocationOfInterest[]>;
  /** Folders whose files are published below the icons path, searched in order. */
  iconDirs: string[];
  /** Every icon file that the seed names, for checks. */
  iconFiles: ReadonlySet<string>;
  /** Counts the times the forms were read again since start (none: 0). */
  revision?: number;
}

/**
 * A county as the geocoder may name it ("Cape May County", "Cape May", "cape may")
 * reduced to one key.
 */
export function countyKey(name: string): string {
  // The order matters: the suffix is matched in lower case, after one single space, at the very
  // end. " Cape May  COUNTY " becomes "cape may county" and then "cape may". The word "County"
  // alone keeps its text, as no space comes before it.
  return name
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase()
    .replace(/ county$/, '');
}

/**
 * Reads in order of need: the catalogues come last because they refer to forms, screens and
 * beaches. The first bad value throws, so a caller gets a complete seed or none.
 */
export function loadSeed(options: { builtinDir?: string; overrideDir?: string | null } = {}): Seed {
  const overrideDir = options.overrideDir ?? null;
  const files = new SeedFiles(options.builtinDir ?? BUILTIN_SEED_DIR, overrideDir);
  // One checker is passed to every reader, so `icons.named` ends up holding the icons of all the
  // files.
  const icons = new IconCheck(files);

  const items = readItems(files.read('beach/items.json', true), icons);
  const beach = new Map<string, BeachCleanupData>();
  // These two sets live outside the loop, so the IDs of beaches and groups must be unique across
  // all states and not just within one file.
  const beachIds = new Set<number>();
  const groupIds = new Set<number>();
  for (const { code } of stateList) {
    // The file is optional: null means that the state has no beach data, and it is skipped.
    const file = files.read(`beach/${code}.json`, false);
    if (file === null) continue;
    const beaches = readBeaches(file, beachIds, groupIds);
    // A file that lists no beaches counts as no file, which also keeps the cleanup screen out of
    // that state's catalogue. All states share the one `items` array.
    if (beaches.length > 0) beach.set(code, { items, beaches });
  }

  const benchmarks = new Map<string, LocationOfInterest[]>();
  for (const { code } of stateList) {
    const file = files.read(`benchmarks/${code}.json`, false);
    if (file !== null) benchmarks.set(code, readBenchmarks(file, icons));
  }

  const screens = readScreens(files.read('screens.json', true), icons);
  const forms = new FormLibrary(files, icons);
  // Runs before the catalogues are read, because the loop below asks only for known codes and
  // would never notice a stray file.
  checkCatalogueFiles(files);
  const catalogues = new Map<string, StateCatalogue>();
  for (const { code } of stateList) {
    const file = files.read(`catalogue/${code}.json`, true);
    // `beach.has(code)` is final only because the loop over the beach files has already finished.
    catalogues.set(code, readCatalogue(file, { forms, screens, hasBeaches: beach.has(code), icons }));
  }

  // `iconFiles` is the checker's own set, complete by now since every reader has run. `revision`
  // is left out, which readers take as 0.
  return {
    catalogues,
    beach,
    benchmarks,
    iconDirs: files.dirs().map((dir) => path.join(dir, 'icons')),
    iconFiles: icons.named,
  };
}

// --- Icons -------------------------------------------------------------------------

const ICON_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.(svg|png)$/;

/**
 * Checks the icons that the seed names and remembers each one it has found.
 */
class IconCheck {
  readonly named = new Set<string>();

  constructor(private readonly files: SeedFiles) {}

  /** A file name below the icons folder that must exist. */
  file(value: SeedValue): string {
    // The pattern is tested before the name goes into a path. It allows no slash and no leading
    // dot, so "../logo.svg" fails here and is never looked up.
    const name = value.string();
    if (!ICON_NAME.test(name)) value.fail('must be the file name of an .svg or .png icon');
    if (this.files.locate(`icons/${name}`) === null) value.fail(`names the icon ${name}, which is not in seed/icons/`);
    // Recorded only after both checks, so the set never names an icon that could not be located.
    this.named.add(name);
    return name;
  }

  /** An icon name, or "" for none. */
  optional(value: SeedValue): string {
    return value.value === null || value.value === '' ? '' : this.file(value);
  }

  /** A picture's address: a published icon by file name, or an absolute web address as it is. */
  address(value: SeedValue): string {
    const text = value.string();
    // A web address is returned as written: it is not looked up, and it does not enter `named`.
    if (/^https?:\/\//.test(text)) return text;
    return `${ICONS_PATH}${this.file(value)}`;
  }
}

// --- Forms -------------------------------------------------------------------------

const FORM_NAME = /^[a-z0-9][a-z0-9-]*$/;
const CHOICE_TYPES: ReadonlySet<FieldType> = new Set(['radio', 'select', 'checkbox']);
/** Fields whose values a rule can test: texts and choices. */
const RULE_TARGETS: ReadonlySet<FieldType> = new Set(['text', 'textarea', 'radio', 'select', 'checkbox']);
/**
 * The spellings of "required" that a form file may use. `readField` keeps the value as written and
 * does not turn it into a boolean.
 */
const REQUIRED_VALUES = [true, false, 1, 0, '1', ''] as const;

/** Forms by file name, each read and checked once however many catalogues list it. */
class FormLibrary {
  private readonly byName = new Map<string, CatalogueForm>();
  /**
   * Catalogue entries are keyed by the form's ID as text, so two files with the same ID would take
   * each other's place. This map finds the clash and lets the message name the other file.
   */
  private readonly nameById = new Map<string, string>();

  constructor(
    private readonly files: SeedFiles,
    private readonly icons: IconCheck,
  ) {}

  get(reference: SeedValue): CatalogueForm {
    const name = reference.string();
    // With only lower-case letters, digits and hyphens allowed, the name cannot leave the forms
    // folder when it is put into the path below.
    if (!FORM_NAME.test(name)) reference.fail('must be a form file name such as "king-tide-photos"');
    const known = this.byName.get(name);
    // Every catalogue that lists the form gets this same object, so callers must copy it before
    // they change anything, as `readEntries` does.
    if (known) return known;
    const file = this.files.read(`forms/${name}.json`, false);
    if (file === null) reference.fail(`names the form ${name}, but seed/forms/${name}.json is missing`);
    const form = readForm(file, this.icons);
    const key = String(form.id);
    const other = this.nameById.get(key);
    if (other !== undefined) file.get('id').fail(`${key} is already the ID of the form ${other}`);
    // Both maps are filled only once the form has passed all its checks and its ID has proved
    // free.
    this.nameById.set(key, name);
    this.byName.set(name, form);
    return form;
  }
}

/**
 * Works in two passes. The first reads each field by itself; the second checks what refers to
 * other fields, which needs the whole list.
 */
function readForm(file: SeedValue, icons: IconCheck): CatalogueForm {
  const raw = file.object();
  const id = file.get('id').wholeNumber(1);
  const pages = file
    .get('pagination')
    .get('pages')
    .items()
    .map((page) => page.nonEmptyString());
  // The footer of the report screen reaches "Submit!" only from a second page.
  if (pages.length < 2) file.get('pagination').get('pages').fail('must name at least two pages');
  // `fieldValues` and `fields` keep the same order, so an index leads from a parsed field back to
  // its place in the file for the error message.
  const fieldValues = file.get('fields').items();
  const fields = fieldValues.map((value) => readField(value, pages.length));

  const byId = new Map<number, FormField>();
  let lastPage = 1;
  fields.forEach((field, index) => {
    const where = fieldValues[index]!;
    const fieldId = Number(field.id);
    if (byId.has(fieldId)) where.get('id').fail(`${fieldId} is used by another field of the form`);
    byId.set(fieldId, field);
    const page = Number(field.pageNumber);
    // Equal pages are fine and so are gaps: 1, 1, 3 passes, while 1, 2, 1 fails at the third
    // field.
    if (page < lastPage) where.get('pageNumber').fail('must not be smaller than that of the field before it');
    lastPage = page;
  });
  if (!fields.some((field) => field.cssClass.includes('wpgeo'))) {
    file.get('fields').fail('must hold a map field (class "wpgeo") on which the report location is set');
  }

  // Collected from all fields before the next loop, so a field filled from a photo may stand
  // before that photo field in the form.
  const photoLabels = new Set(fields.filter((f) => effectiveType(f) === 'fileupload').map((f) => f.adminLabel));
  fields.forEach((field, index) => {
    const where = fieldValues[index]!;
    checkAutoPop(field, photoLabels, where);
    // Rules are checked here and not in the first loop because a rule may name a field further
    // down, which `byId` would not hold yet. Fields without logic carry '' and are skipped.
    if (field.conditionalLogic) checkRules(field.conditionalLogic.rules, byId, where.get('conditionalLogic'));
  });

  // The raw object is spread first: keys this code does not know pass through to the app, and the
  // checked values then replace their raw counterparts.
  const form: FormDefinition = {
    ...(raw as object),
    id,
    title: file.get('title').nonEmptyString(),
    qf_app_title: file.get('qf_app_title').nonEmptyString(),
    fields,
    pagination: { pages },
  };
  // The 0 for `formListOrder` only completes the type; each catalogue entry gets its own position
  // in `readEntries`.
  return {
    ...form,
    formListOrder: 0,
    qf_app_title_text: file.get('qf_app_title_text').nonEmptyString(),
    qf_app_subtitle: file.get('qf_app_subtitle').optionalString() ?? '',
    qf_app_icon: icons.optional(file.get('qf_app_icon')),
    qf_app_waitgps: file.get('qf_app_waitgps').optionalString() ?? 'NO',
  };
}

/**
 * A field with a blank `type` is treated as its `inputType`. Checks on what a field is must go
 * through here, or they would miss such fields.
 */
function effectiveType(field: FormField): FieldType | '' {
  return field.type === '' ? (field.inputType ?? '') : field.type;
}

function readField(value: SeedValue, pageCount: number): FormField {
  const raw = value.object();
  const type = value.get('type').oneOf<FieldType | ''>([...FIELD_TYPES, '']);
  // Demanded only when `type` is blank. On a typed field an `inputType` in the file is carried
  // along by the spread below, unchecked.
  const inputType = type === '' ? value.get('inputType').oneOf<FieldType>(FIELD_TYPES) : undefined;
  const field: FormField = {
    ...(raw as object),
    id: value.get('id').wholeNumber(1),
    type,
    adminLabel: value.get('adminLabel').string(),
    label: value.get('label').string(),
    cssClass: value.get('cssClass').string(),
    pageNumber: value.get('pageNumber').wholeNumber(1),
    isRequired: value.get('isRequired').oneOf(REQUIRED_VALUES),
    conditionalLogic: '',
  };
  if (inputType !== undefined) field.inputType = inputType;
  // The page count comes from the form's pagination, which is why `readForm` reads the pages
  // before the fields.
  if (Number(field.pageNumber) > pageCount)
    value.get('pageNumber').fail(`must be a page of the form (1 to ${pageCount})`);
  const effective = inputType ?? type;

  // From here on the checks depend on the effective type, so a blank-typed field with the input
  // type "select" needs choices like any other select.
  if (CHOICE_TYPES.has(effective as FieldType)) {
    const choices = value.get('choices').items();
    if (choices.length === 0) value.get('choices').fail('must list at least one choice');
    // Other keys of a choice are kept. `isSelected` is written only where the file has it, so its
    // absence is not turned into false.
    field.choices = choices.map((choice) => ({
      ...(choice.object() as object),
      text: choice.get('text').nonEmptyString(),
      value: choice.get('value').string(),
      ...(choice.has('isSelected') ? { isSelected: choice.get('isSelected').oneOf([true, false]) } : {}),
    }));
    if (effective === 'select') checkPlaceChoices(field, value.get('choices'));
    if (effective === 'radio') checkToggleOrder(field, value.get('choices'));
  }
  if (effective === 'html') field.content = value.get('content').nonEmptyString();
  // A blank bound means no limit: it stays '' from the raw spread, as `number()` is called only
  // for bounds that are filled in.
  for (const key of ['rangeMin', 'rangeMax'] as const) {
    if (value.has(key) && raw[key] !== '') field[key] = value.get(key).number();
  }
  if (value.has('placeholder')) field.placeholder = value.get('placeholder').string();

  const logic = value.get('conditionalLogic');
  // Null and '' both mean that the field has no conditions, and it keeps the '' set above.
  // Otherwise each part is read strictly, with "is" as the only operator.
  if (logic.value !== null && logic.value !== '') {
    field.conditionalLogic = {
      actionType: logic.get('actionType').oneOf(['show', 'hide']),
      logicType: logic.get('logicType').oneOf(['all', 'any']),
      rules: logic
        .get('rules')
        .items()
        .map((rule) => ({
          fieldId: rule.get('fieldId').wholeNumber(1),
          operator: rule.get('operator').oneOf(['is']),
          value: rule.get('value').string(),
        })),
    };
  }
  return field;
}

/** Choices of the form {{lat,lon}} are sorted by distance on the phone: each must read as a place. */
function checkPlaceChoices(field: FormField, where: SeedValue): void {
  const choices = field.choices ?? [];
  const braced = choices.filter((choice) => isPlaceValue(choice.value));
  // No braces at all means an ordinary list, which needs no further check.
  if (braced.length === 0) return;
  if (braced.length !== choices.length) {
    where.fail('mixes {{lat,lon}} values with plain ones; the app sorts by distance only when every value is a place');
  }
  // All values are in braces by now, but braces alone do not make a place: "{{39.4}}" gets this
  // far and fails here for want of a longitude.
  choices.forEach((choice, index) => {
    const place = parsePlaceValue(choice.value);
    if (place === null) where.items()[index]!.get('value').fail('must read as {{latitude,longitude}}');
  });
}

const YES_NO = new Set(['n', 'y', 'no', 'yes']);

/**
 * The app draws a radio whose first two choices read as yes and no as a toggle that stores
 * the first choice when off and the second when on: the first must be the no, or switching
 * to "Yes" would record "No".
 */
function checkToggleOrder(field: FormField, where: SeedValue): void {
  const [first, second] = field.choices ?? [];
  // Only the first two choices decide, in any letter case. "No", "Yes", "Unsure" is checked as a
  // toggle; "No", "Unsure" is not one and is left alone.
  if (!first || !second || ![first, second].every((choice) => YES_NO.has(choice.value.toLowerCase()))) return;
  const isNo = (v: string) => v.toLowerCase().startsWith('n');
  // This refuses "Yes", "No" and also pairs that say the same twice, such as "no", "n".
  if (!isNo(first.value) || isNo(second.value)) {
    where.fail(
      `is a yes/no toggle, whose first two choices must be No and then Yes (the toggle stores the first when off)`,
    );
  }
}

/**
 * Looks at the braces only, so that a mistyped place is reported as one instead of passing for
 * plain text.
 */
function isPlaceValue(value: string): boolean {
  return value.startsWith('{{') && value.endsWith('}}');
}

/** The coordinates of a choice value of the form {{lat,lon}}, or null when it does not read as a place. */
export function parsePlaceValue(value: string): { lat: number; lon: number } | null {
  // Worked through: "{{39.36, -74.42}}" loses two characters at each end, splits at the comma and
  // gives lat 39.36 and lon -74.42.
  if (!isPlaceValue(value)) return null;
  const parts = value.slice(2, -2).split(',');
  if (parts.length !== 2) return null;
  // The pattern comes before `Number` because `Number('')` is 0, and "{{,}}" would otherwise read
  // as the place 0, 0. Spaces around a number are allowed; a plus sign or an exponent is not.
  const [lat, lon] = parts.map((part) => (/^\s*-?\d+(\.\d+)?\s*$/.test(part) ? Number(part) : NaN)) as [number, number];
  // Written as a negation so that NaN is refused too: any comparison with NaN is false. The limits
  // themselves, 90 and 180, are accepted.
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return null;
  return { lat, lon };
}

/**
 * An admin label that ends in one of the suffixes is filled from a photo. What remains without the
 * suffix must be exactly the label of a photo field in this form; other labels pass untouched.
 */
function checkAutoPop(field: FormField, photoLabels: ReadonlySet<string>, where: SeedValue): void {
  for (const suffix of AUTOPOP_SUFFIXES) {
    if (!field.adminLabel.endsWith(suffix)) continue;
    const photoLabel = field.adminLabel.slice(0, -suffix.length);
    if (!photoLabels.has(photoLabel)) {
      where.get('adminLabel').fail(`is filled from the photo field "${photoLabel}", which the form does not have`);
    }
  }
}

function checkRules(
  rules: { fieldId: number | string; value: string }[],
  byId: Map<number, FormField>,
  where: SeedValue,
): void {
  rules.forEach((rule, index) => {
    const at: SeedValue = where.get('rules').items()[index]!;
    // IDs may be numbers or text in the type, so they are compared as numbers, the way `byId` is
    // keyed.
    const target = byId.get(Number(rule.fieldId));
    if (!target) return at.get('fieldId').fail(`names field ${rule.fieldId}, which the form does not have`);
    const type = effectiveType(target);
    if (!RULE_TARGETS.has(type as FieldType)) {
      at.get('fieldId').fail(`names a ${type || 'typeless'} field; rules can test text and choice fields only`);
    }
    // The app drops further photo fields' labels at load, and the rule's target with them.
    if (EXTRA_PHOTO_LABEL.test(target.adminLabel)) {
      at.get('fieldId').fail(`names field ${rule.fieldId}, which the app drops for its admin label`);
    }
    // The match is exact, including letter case: a rule for "yes" fails when the choice is "Yes".
    // A target without choices, such as a text field, accepts any value.
    if (target.choices && !target.choices.some((choice) => choice.value === rule.value)) {
      at.get('value').fail(`"${rule.value}" is not a value of a choice of field ${rule.fieldId}`);
    }
  });
}

// --- Catalogues --------------------------------------------------------------------

/**
 * The service offers a catalogue for each state of the list and for no other: a file
 * named for another state would never be answered, so it is taken for the mistake it is.
 */
function checkCatalogueFiles(files: SeedFiles): void {
  const codes = new Set(stateList.map((state) => state.code));
  for (const file of files.list('catalogue').filter((name) => name.endsWith('.json'))) {
    // The file name without its ending must equal a code exactly, letter case included.
    const code = path.basename(file, '.json');
    if (!codes.has(code)) {
      throw new SeedError(
        `Seed file ${file}: ${code} is not the code of a state of the app's state list, so no phone can ask for this catalogue`,
      );
    }
  }
}

type ScreenDefaults = ReadonlyMap<string, CataloguePage>;

const SCREEN_CHOICES = CATALOGUE_SCREENS.join(', ');

/**
 * Reads the default texts and icon of each screen. A catalogue entry that opens a screen starts
 * from these, as one that opens a form starts from the form.
 */
function readScreens(file: SeedValue, icons: IconCheck): ScreenDefaults {
  const screens = new Map<string, CataloguePage>();
  for (const name of file.keys()) {
    const entry = file.get(name);
    if (!isCatalogueScreen(name)) {
      entry.fail(`describes ${name}, which is no screen a catalogue entry can open (${SCREEN_CHOICES})`);
    }
    screens.set(name, {
      title: entry.get('title').nonEmptyString(),
      formListOrder: 0,
      qf_app_title_text: entry.get('qf_app_title_text').nonEmptyString(),
      qf_app_subtitle: entry.get('qf_app_subtitle').optionalString() ?? '',
      qf_app_icon: icons.optional(entry.get('qf_app_icon')),
      qf_app_waitgps: entry.get('qf_app_waitgps').optionalString() ?? 'NO',
    });
  }
  return screens;
}

/**
 * What every entry of one state's catalogue is checked against; only `hasBeaches` differs from
 * state to state.
 */
interface CatalogueContext {
  forms: FormLibrary;
  screens: ScreenDefaults;
  hasBeaches: boolean;
  icons: IconCheck;
}

function readCatalogue(file: SeedValue, context: CatalogueContext): StateCatalogue {
  const logoValue = file.get('logo');
  const logo = logoValue.value === null ? null : context.icons.address(logoValue);
  // The state's own entries start with no position taken, and are read first because the counties
  // are checked against them.
  const forms = readEntries(file.get('forms'), context, new Set());
  const counties = new Map<string, Record<string, CatalogueEntry>>();
  const countiesValue = file.get('counties');
  if (countiesValue.value !== null) {
    for (const county of countiesValue.keys()) {
      const key = countyKey(county);
      if (key === '') countiesValue.get(county).fail('needs a county name as its key');
      // Two spellings can reduce to one key, such as "Cape May" and "Cape May County"; the second
      // would silently replace the first.
      if (counties.has(key)) countiesValue.get(county).fail('is the same county as another key');
      // Built anew for each county from the state's positions. With the state at 1 and 2, two
      // counties may both use 3, but neither may use 2.
      const positions = new Set(Object.values(forms).map((entry) => Number(entry.formListOrder)));
      const extra = readEntries(countiesValue.get(county), context, positions);
      // A county's forms are offered on top of the state's, so a key present in both is refused
      // rather than left to override.
      for (const formKey of Object.keys(extra)) {
        if (Object.hasOwn(forms, formKey))
          countiesValue.get(county).fail(`lists ${formKey}, which the state already offers`);
      }
      counties.set(key, extra);
    }
  }
  return { logo, forms, counties };
}

/** Entries in picker order; `positions` holds the positions already taken (one entry per position). */
function readEntries(
  list: SeedValue,
  context: CatalogueContext,
  positions: Set<number>,
): Record<string, CatalogueEntry> {
  const entries: Record<string, CatalogueEntry> = {};
  for (const item of list.items()) {
    let key: string;
    let base: CatalogueEntry;
    // An entry opens either a built-in screen or a form. When an item has both keys, `screen`
    // decides and `form` is not read.
    if (item.has('screen')) {
      key = item.get('screen').string();
      if (!isCatalogueScreen(key)) {
        item.get('screen').fail(`names ${key}, which is no screen a catalogue entry can open (${SCREEN_CHOICES})`);
      }
      const screen = context.screens.get(key);
      if (!screen) return item.get('screen').fail(`names the screen ${key}, which seed/screens.json does not describe`);
      // Stops a state from offering a cleanup screen with no beach to choose.
      if (key === BEACH_CLEANUP_STATE && !context.hasBeaches) {
        item.get('screen').fail('offers beach cleanup, but the state has no beaches in seed/beach/');
      }
      base = screen;
    } else {
      const form = context.forms.get(item.get('form'));
      key = String(form.id);
      base = form;
    }
    // Tests own keys only, so names every object inherits cannot count as duplicates.
    if (Object.hasOwn(entries, key)) item.fail(`lists ${key} a second time`);
    const formListOrder = item.get('formListOrder').wholeNumber(0);
    if (positions.has(formListOrder)) {
      item.get('formListOrder').fail(`${formListOrder} is the position of another entry; the picker shows one of them`);
    }
    // Added to the caller's set right away, so the next item of the same list is checked against
    // it as well.
    positions.add(formListOrder);
    // Holds only the keys the item really has; a key set to undefined would wipe out the default
    // when spread below.
    const overrides: Partial<CatalogueEntry> = {};
    for (const name of ['qf_app_title_text', 'qf_app_subtitle', 'qf_app_waitgps'] as const) {
      if (item.has(name)) overrides[name] = item.get(name).string();
    }
    if (item.has('qf_app_icon')) overrides.qf_app_icon = context.icons.optional(item.get('qf_app_icon'));
    // A new object, so the shared form or screen stays as it was for other catalogues. The
    // position comes last because the base carries 0.
    entries[key] = { ...base, ...overrides, formListOrder };
  }
  return entries;
}

// --- Beaches, items, locations of interest ----------------------------------------

function readItems(file: SeedValue, icons: IconCheck): BeachCleanupItem[] {
  const ids = new Set<number>();
  const items = file.items().map((item) => {
    const id = item.get('id').wholeNumber(1);
    if (ids.has(id)) item.get('id').fail(`${id} is the ID of another item`);
    ids.add(id);
    return {
      id,
      name: item.get('name').nonEmptyString(),
      description: item.get('description').string(),
      icon: icons.file(item.get('icon')),
      position: item.get('position').number(),
    };
  });
  // Every state's beach data refers to this list, so an empty one is refused even when no state
  // has beaches.
  if (items.length === 0) file.fail('must list at least one item type');
  return items;
}

/**
 * Adds the IDs it finds to the caller's sets, which is how a clash with an earlier state's file
 * shows up.
 */
function readBeaches(file: SeedValue, beachIds: Set<number>, groupIds: Set<number>): Beach[] {
  // Unlike the ID sets, this map covers one file only: a beach can be adopted only by groups that
  // its own file lists.
  const groups = new Map<number, string>();
  for (const group of file.get('groups').items()) {
    const id = group.get('id').wholeNumber(1);
    if (groupIds.has(id)) group.get('id').fail(`${id} is the ID of another group`);
    groupIds.add(id);
    groups.set(id, group.get('name').nonEmptyString());
  }
  return file
    .get('beaches')
    .items()
    .map((beach) => {
      const id = beach.get('id').wholeNumber(1);
      if (beachIds.has(id)) beach.get('id').fail(`${id} is the ID of another beach`);
      beachIds.add(id);
      const adoptees = beach
        .get('adoptees')
        .items()
        .map((ref: SeedValue) => {
          const groupId = ref.wholeNumber(1);
          const name = groups.get(groupId);
          if (name === undefined) ref.fail(`names group ${groupId}, which the file's groups do not list`);
          // The group's name is copied in beside its ID, so a reader of the beach needs no
          // separate list of groups.
          return { id: groupId, name };
        });
      return {
        id,
        name: beach.get('name').nonEmptyString(),
        lat: beach.get('lat').latitude(),
        lon: beach.get('lon').longitude(),
        adoptees,
      };
    });
}

/**
 * Keys that are not checked here are passed on as the file has them; `picture` is replaced by the
 * address that `icons.address` returns.
 */
function readBenchmarks(file: SeedValue, icons: IconCheck): LocationOfInterest[] {
  return file.items().map((place) => ({
    ...place.object(),
    name: place.get('name').nonEmptyString(),
    lat: place.get('lat').latitude(),
    lon: place.get('lon').longitude(),
    picture: icons.address(place.get('picture')),
    benchmark_description: place.get('benchmark_description').string(),
  }));
}

/** True when a folder exists, for publishing only the icon folders that are there. */
export function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    // `statSync` throws when nothing is at the path, so a missing folder ends here, as does one
    // that cannot be examined.
    return false;
  }
}
