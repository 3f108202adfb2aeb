// Report forms as the service defines them and the app fills them, the catalogue that
// lists them per state and county, and the beach-cleanup data of a state.

/** Field types the service sends. A field whose `type` is "" takes its type from `inputType`. */
export const FIELD_TYPES = [
  'text',
  'textarea',
  'number',
  'date',
  'time',
  'radio',
  'select',
  'checkbox',
  'fileupload',
  'html',
  'section',
  'page',
] as const;

export type FieldType = (typeof FIELD_TYPES)[number];

/** The app's own type: a field flagged "wpgeo" becomes the map that sets the report location. */
export type AppFieldType = FieldType | 'map';

/**
 * Flags carried in a field's `cssClass`, each found as a substring of the class text.
 * `exact` flags are matched as written; the others after lowering the class text.
 */
export const FIELD_FLAGS = {
  wpgeo: 'exact',
  needformap: 'exact',
  hideme: 'exact',
  needinternet: 'any',
  hideinapp: 'any',
  nostepper: 'any',
  halfincrement: 'any',
  tenincrement: 'any',
  suffix_: 'any',
  onephotoonly: 'any',
  nogalleryinapp: 'any',
  /** The answer is for the programme's staff: public pages never show it (contact details, names). */
  private: 'any',
} as const satisfies Record<string, 'exact' | 'any'>;

export type FieldFlag = keyof typeof FIELD_FLAGS;

/** Admin labels the app fills or treats in a way of their own. */
export const SPECIAL_ADMIN_LABELS = ['from_mobileapp', 'location_latitude', 'location_longitude'] as const;

/**
 * Admin labels that name a way to reach the volunteer (a phone number, an e-mail address):
 * such a field is private whether or not its form flags it "private".
 */
export const CONTACT_ADMIN_LABEL = /phone|e[-_]?mail/i;

/** A label holding "image" and a digit 2 to 9 is a further photo field, dropped by the app. */
export const EXTRA_PHOTO_LABEL = /image[2-9]/;

/** Suffixes of admin labels filled with the phone's position when a photo is added to the named photo field. */
export const AUTOPOP_SUFFIXES = ['_autoPop_lat', '_autoPop_lon'] as const;

export interface FormChoice {
  text: string;
  value: string;
  isSelected?: boolean;
}

export interface ConditionalRule {
  fieldId: number | string;
  /** "is" is the one operator the app supports. */
  operator: 'is' | string;
  value: string;
}

export interface ConditionalLogic {
  /** "hide" inverts the result; any other action shows the field when the rules hold. */
  actionType: 'show' | 'hide' | string;
  logicType: 'all' | 'any';
  rules: ConditionalRule[];
}

export interface FormField {
  id: number | string;
  /** "" for a custom field whose type is in `inputType`. */
  type: FieldType | '';
  inputType?: FieldType | '';
  /** The field's name in the report payload; "" means it is not sent. */
  adminLabel: string;
  label: string;
  cssClass: string;
  pageNumber: number | string;
  isRequired: boolean | 0 | 1 | '1' | '';
  choices?: FormChoice[];
  conditionalLogic?: ConditionalLogic | '';
  placeholder?: string;
  rangeMin?: number | string;
  rangeMax?: number | string;
  /** HTML of an `html` field. */
  content?: string;
  description?: string;
}

/** Keys that place a form (or a screen) in the report-type picker. */
export interface CatalogueKeys {
  formListOrder: number | string;
  qf_app_title_text: string;
  qf_app_subtitle?: string;
  /** Icon file name below the published icons path; "" for none. */
  qf_app_icon?: string;
  /** Exactly "YES" keeps the form closed until the phone has a position. */
  qf_app_waitgps?: string;
}

export interface FormDefinition {
  id: number | string;
  title: string;
  /** HTML shown in the report screen's navigation bar. */
  qf_app_title: string;
  description?: string;
  fields: FormField[];
  pagination: { pages: string[] };
}

/** A member of the catalogue's `forms`: a whole form definition with its picker keys. */
export type CatalogueForm = FormDefinition & CatalogueKeys;

/** Router state of the beach-cleanup tally, listed in the catalogue of states with beaches. */
export const BEACH_CLEANUP_STATE = 'main.report-beach-cleanup';

/** Router state of the leaderboard, which every state's catalogue lists. */
export const LEADERBOARD_STATE = 'main.leaderboard';

/**
 * The screens of the app that a catalogue entry may open, by router state: screens that
 * stand alone, with no parameter and nothing to pick first. The service refuses a seed
 * entry naming any other, so a mistyped name cannot become a button that leads nowhere.
 */
export const CATALOGUE_SCREENS = [
  BEACH_CLEANUP_STATE,
  LEADERBOARD_STATE,
  'main.live-stream',
  'main.tides-hourly',
  'main.nearby-benchmarks',
  'main.weather',
  'main.about',
] as const;

export type CatalogueScreen = (typeof CATALOGUE_SCREENS)[number];

export function isCatalogueScreen(name: string): name is CatalogueScreen {
  return (CATALOGUE_SCREENS as readonly string[]).includes(name);
}

/** A member that opens a screen of the app instead of a form, keyed by its router state (a `CatalogueScreen`). */
export type CataloguePage = CatalogueKeys & { title: string };

/**
 * One member of the catalogue answer, keyed by the form's ID as a decimal number or by
 * a router state name.
 */
export type CatalogueEntry = CatalogueForm | CataloguePage;

export interface CatalogueResult {
  /** Address of the state's logo picture. */
  logo: string | null;
  forms: Record<string, CatalogueEntry>;
}

export interface BeachCleanupItem {
  id: number;
  name: string;
  description: string;
  /** Icon file name below the published icons path. */
  icon: string;
  /** Screen order, smaller first. */
  position: number;
}

export interface BeachGroup {
  id: number;
  name: string;
}

export interface Beach {
  id: number;
  name: string;
  lat: number;
  lon: number;
  /** Volunteer groups that adopted the beach. */
  adoptees: BeachGroup[];
}

export interface BeachCleanupData {
  items: BeachCleanupItem[];
  beaches: Beach[];
}
