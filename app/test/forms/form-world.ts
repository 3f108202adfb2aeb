// A report form over the fake platform: build a form inline, load it, and read what the
// engine decided, what it showed and what it queued.
import type { CatalogueForm, FormField } from '@saltmere/contract';
import { Utils } from '../../src/core/Utils';
import { FormController } from '../../src/forms/FormController';
import type { WorkingField } from '../../src/forms/form-model';
import { createFakePlatform, FakeAnalytics } from '../../src/platform/fake';
import type { StoredValue } from '../../src/platform/ports';
import { DEFAULT_SETTINGS, type Position } from '../../src/settings';

export const at = (latitude: number, longitude: number): Position => ({ coords: { latitude, longitude } });

/**
 * The counter belongs to the module, so it keeps rising across the forms and tests of one test
 * file. Don't build an expectation on a default id; look fields up by admin label.
 */
let nextId = 1;

/** A field with the service's defaults; `id` counts up unless given. */
export function field(type: FormField['type'], extra: Partial<FormField> = {}): FormField {
  // The spread comes last, so whatever a caller passes replaces the default. The counter still
  // moves on when an id is given.
  return {
    id: nextId++,
    type,
    adminLabel: '',
    label: `${type || 'custom'} field`,
    cssClass: '',
    pageNumber: 1,
    isRequired: false,
    conditionalLogic: '',
    ...extra,
  };
}

export function form(fields: FormField[], extra: Partial<CatalogueForm> = {}): CatalogueForm {
  return {
    id: 20,
    title: 'King Tide Photos',
    qf_app_title: '<b>King Tides</b>',
    pagination: { pages: ['One', 'Two', 'Three'] },
    formListOrder: 1,
    qf_app_title_text: 'King Tides',
    fields,
    ...extra,
  };
}

export interface WorldOptions {
  forms?: CatalogueForm[];
  curPos?: Position | null;
  stored?: Record<string, StoredValue>;
  now?: Date;
}

export function formWorld(options: WorldOptions = {}) {
  const analytics = new FakeAnalytics();
  const platform = createFakePlatform({ analytics });
  if (options.now) platform.clock.setNow(options.now);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.store.set(key, value);
  const utils = new Utils(platform, { ...DEFAULT_SETTINGS, baseUrl: 'http://svc' });
  // Keys are text, so load(20) and load('20') reach the same form; of two forms with one id the
  // later wins.
  const catalogue = new Map((options.forms ?? []).map((f) => [String(f.id), f]));
  const queued: { type: string; data: StoredValue }[] = [];
  const moves: string[] = [];
  // The controller gets this very object, so a test moves the tracker by assigning curPos on it,
  // even after the load.
  const position = { curPos: options.curPos ?? null };
  const controller = new FormController({
    store: platform.store,
    ui: platform.ui,
    clock: platform.clock,
    utils,
    forms: {
      getForm: (id) => {
        const found = catalogue.get(String(id));
        // A fresh copy keeps the engine's changes to its working fields out of the test's own
        // form, which can be a constant used by several worlds. An unknown id comes back as
        // undefined.
        return found && structuredClone(found);
      },
      formTitles: [...catalogue.keys()],
      appVersion: '1.4.2',
      deviceType: 'Android 14',
    },
    position,
    queue: { addReport: (type, data) => (queued.push({ type, data }), queued.length) },
    navigator: { go: (s) => moves.push('go ' + s), replaceWith: (s) => moves.push('replace ' + s) },
  });
  return {
    platform,
    controller,
    position,
    queued,
    moves,
    analytics,
    /** Loads the form and lets the load's turn run. */
    async load(id: string | number = 20) {
      // The promise is kept but not awaited until the fake clock has advanced: that clock does not
      // run by itself, so a timer set by the load would otherwise never fire and the await would
      // hang.
      const done = controller.loadForm(id);
      platform.clock.advance(0);
      await done;
      return controller.formDef;
    },
    /** The working field with an admin label (or an ID). */
    get(label: string | number): WorkingField {
      // A number is matched against id and a string against adminLabel. The first match wins, and
      // a miss throws below, so a mistyped label fails at once.
      const found = controller.formDef?.fields.find((f) =>
        typeof label === 'number' ? f.id === label : f.adminLabel === label,
      );
      if (!found) throw new Error(`no field ${label}`);
      return found;
    },
    log: () => utils.getLog.map((e) => `${e.type}: ${e.msg}`),
    popups: () => platform.ui.shown.map((p) => `${p.kind}: ${p.title ? p.title + ' / ' : ''}${p.text}`),
  };
}
