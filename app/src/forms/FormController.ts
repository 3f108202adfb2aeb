// The report form engine behind the report screen. It knows no Vue and no Ionic: the screen
// draws what it decides and forwards the volunteer's actions.
//
// How a screen drives it:
//
//   const form = reactive(new FormController(deps));  // reactive, so the drawing follows it
//   await form.loadForm(route.params.id);              // restores the draft of that form, or starts afresh
//   form.formDef                                       // the working form; null while none is loaded
//   form.pageFields()                                  // one refresh: the visible fields of `onPage`, in order
//   form.setValue(field, value)                        // an input changed (the draft follows; typing within 500 ms)
//   form.setChecked(field, choice, ticked)             // a checkbox choice was ticked or cleared
//   form.setToggle(field, on)                          // a yes/no toggle moved
//   form.goPage(form.onPage + 1) / goPage(onPage - 1)  // footer buttons; forward checks the page first
//   form.hasPreviousPage / hasNextPage / isLastPage    // which footer buttons to offer ("Submit!" on the last)
//   form.markerLocation = position                     // the report location from the map or the tracker
//   form.submitForm()                                  // "Submit!": location and page checks, then the queue
//   form.saveProgress()                                // after a photo was added or deleted
//   form.flushSave()                                   // the page is hidden or left: typing not yet saved is written
//
// `view` lets the screen scroll to the top on a page move and recompute its size when
// fields appear or vanish. Everything reaches the outside through `FormDeps`.
import type { CatalogueEntry, ReportPayload } from '@saltmere/contract';
import type { ScreenNavigator } from '../core/navigator';
import type { ClockPort, KeyValueStore, StoredValue, TimerHandle, UiPort } from '../platform/ports';
import type { Position } from '../settings';
import { copyForm } from './catalogue';
import { getFieldsForUpload, getValueOfField, isEmptyValue, type FieldValue, type ValueContext } from './field-values';
import { readDraft, removeDraft, restoreDraft, saveDraft } from './form-draft';
import {
  hasFlag,
  isRequired,
  pageCount,
  pageOf,
  sameId,
  type FieldAnswer,
  type WorkingChoice,
  type WorkingField,
  type WorkingForm,
} from './form-model';
import { prepareForm } from './prepare-form';
import { toggleValue } from './report-controls';
import { doConditions, type VisibilityContext } from './visibility';

/** The tracker's side the forms read: the position, once there is one. */
export interface PositionSource {
  readonly curPos: Position | null;
}

/** The catalogue's side the forms read (`UserStatus`). */
export interface FormSource {
  getForm(formId: string | number): CatalogueEntry | undefined;
  /** The catalogue's report types; empty until a logged-in phone's catalogue has come. */
  readonly formTitles: readonly unknown[];
  readonly appVersion: string;
  readonly deviceType: string;
}

/** What the screen does for the engine: scroll and size its content. */
export interface FormView {
  scrollToTop(): void;
  resize(): void;
}

export interface FormDeps {
  store: KeyValueStore;
  ui: UiPort;
  clock: ClockPort;
  utils: {
    logInfo(msg: string): void;
    logWarn(msg: string): void;
    logError(msg: string): void;
    gaTrack(category: string, action: string, label?: string | null, value?: number | null): void;
    getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number;
  };
  forms: FormSource;
  position: PositionSource;
  queue: { addReport(reportType: string, reportData: StoredValue): number };
  navigator: ScreenNavigator;
}

/** Typing writes the draft at most once in this long, and the last keystroke is always written. */
export const DRAFT_SAVE_DELAY_MS = 500;

/** Inputs changed key by key; every other change (a choice, a step, a picked date) is written at once. */
function isTyped(field: WorkingField): boolean {
  return field.type === 'text' || field.type === 'textarea' || (field.type === 'number' && hasFlag(field, 'nostepper'));
}

export class FormController {
  formDef: WorkingForm | null = null;
  onPage = 1;
  maxPhotos = 4;
  markerLocation: Position | null = null;
  /** The map view and its marker, kept by the screen. */
  map: unknown = null;
  marker: unknown = null;
  fieldCache = new Map<number, WorkingField>();
  timeFormLoaded = 0;
  resizeScheduled = false;
  /** Where the screen scrolls and sizes its content; nothing until it says. */
  view: FormView = { scrollToTop: () => {}, resize: () => {} };

  private visibility: VisibilityContext | null = null;
  /** A draft write due within the delay; it writes the form as it is then. */
  private pendingSave: TimerHandle | null = null;
  private values: ValueContext | null = null;

  constructor(private readonly deps: FormDeps) {
    this.timeFormLoaded = deps.clock.now();
  }

  // --- Loading and drafts ----------------------------------------------------------

  clearForm(): void {
    this.flushSave();
    this.deps.utils.logInfo('Emptying current form');
    this.map = null;
    this.marker = null;
    this.markerLocation = null;
    this.formDef = null;
    this.onPage = 1;
    this.maxPhotos = 4;
    this.fieldCache.clear();
    this.timeFormLoaded = this.deps.clock.now();
  }

  /** Opens the form `formId` on the next turn: its draft when one is stored, else afresh. */
  loadForm(formId: string | number): Promise<void> {
    return new Promise((resolve) => {
      this.deps.clock.setTimeout(() => {
        try {
          this.clearForm();
          const draft = readDraft(this.deps.store, (msg) => this.deps.utils.logWarn(msg));
          if (draft && sameId(draft.id, formId)) {
            this.deps.utils.logInfo(`Loading cached form ${String(draft.id)}`);
            this.formDef = restoreDraft(draft);
          } else {
            this.reallyLoadForm(formId);
          }
        } catch (error) {
          this.deps.utils.logError(`Failed to load form ${String(formId)}: ${String(error)}`);
        }
        resolve();
      }, 0);
    });
  }

  /** Starts the form `formId` afresh from the catalogue; any draft is dropped. */
  reallyLoadForm(formId: string | number): void {
    removeDraft(this.deps.store);
    this.deps.utils.logInfo(`Loading form ${String(formId)}`);
    const form = this.deps.forms.getForm(formId);
    if (!form || !Array.isArray((form as Partial<WorkingForm>).fields)) {
      // A screen opened by its address before the catalogue came (or while logged out, when
      // none comes) is normal use, and loads the form once the catalogue is there.
      if (this.deps.forms.formTitles.length === 0)
        this.deps.utils.logInfo(`No catalogue yet for form ${String(formId)}`);
      else this.deps.utils.logError(`No form ${String(formId)} in the catalogue`);
      return;
    }
    this.formDef = prepareForm(copyForm(form) as unknown as WorkingForm, {
      now: new Date(this.deps.clock.now()),
      curPos: this.deps.position.curPos,
      distanceKm: (a, b, c, d) => this.deps.utils.getDistanceFromLatLonInKm(a, b, c, d),
    });
  }

  saveProgress(): void {
    this.cancelPendingSave();
    if (!this.formDef) return;
    this.deps.utils.logInfo('Saving form progress');
    saveDraft(this.deps.store, this.formDef);
  }

  /** Writes the draft soon: keystrokes within one delay share one write. */
  saveSoon(): void {
    if (this.pendingSave !== null || !this.formDef) return;
    this.pendingSave = this.deps.clock.setTimeout(() => {
      this.pendingSave = null;
      try {
        this.saveProgress();
      } catch (error) {
        this.deps.utils.logError('Saving the form draft failed: ' + String(error));
      }
    }, DRAFT_SAVE_DELAY_MS);
  }

  /** Writes at once what typing has not yet saved; called when the page is hidden or the screen left. */
  flushSave(): void {
    if (this.pendingSave !== null) this.saveProgress();
  }

  private cancelPendingSave(): void {
    if (this.pendingSave === null) return;
    this.deps.clock.clearTimeout(this.pendingSave);
    this.pendingSave = null;
  }

  // --- Values ------------------------------------------------------------------------

  getValueOfField(field: WorkingField): FieldValue {
    return getValueOfField(field, this.valueContext());
  }

  /** An input's new answer, kept in the draft: typing within a short delay, any other change at once. */
  setValue(field: WorkingField, value: FieldAnswer): void {
    field.qf_value = value;
    if (isTyped(field)) this.saveSoon();
    else this.saveProgress();
  }

  setChecked(field: WorkingField, choice: WorkingChoice, ticked: boolean): void {
    choice.qf_checked = ticked;
    this.saveProgress();
  }

  /** A yes/no toggle moved: on gives the choice that says yes, off the one that says no. */
  setToggle(field: WorkingField, on: boolean): void {
    field.temp_toggle_value = on;
    const value = toggleValue(field, on);
    if (value !== undefined) field.qf_value = value;
    this.saveProgress();
  }

  // --- Visibility, pages and the page check ---------------------------------------------

  /** Whether the field is shown now (sections, flags and conditional logic). */
  doConditions(field: WorkingField): boolean {
    return doConditions(field, this.visibilityContext());
  }

  /** One refresh: every field's visibility in form order, then the visible fields of the page shown. */
  pageFields(): WorkingField[] {
    const fields = this.formDef?.fields ?? [];
    const context = this.visibilityContext();
    return fields.filter((field) => doConditions(field, context) && pageOf(field) === this.onPage);
  }

  get pages(): number {
    return pageCount(this.formDef);
  }
  get hasPreviousPage(): boolean {
    return this.onPage > 1;
  }
  get hasNextPage(): boolean {
    return this.onPage < this.pages;
  }
  /** "Submit!" is offered here; a form of one page offers it on that page. */
  get isLastPage(): boolean {
    return this.onPage >= this.pages;
  }

  /** Checks the required visible fields of a page; calls `ifValid` when the page may be left. */
  validateForm(pageNo: number, ifValid: () => void): void {
    let failing: WorkingField | null = null;
    let lacksPhoto = false;
    for (const field of this.formDef?.fields ?? []) {
      if (pageOf(field) !== Number(pageNo) || !isRequired(field) || !this.doConditions(field)) continue;
      if (field.type === 'fileupload') {
        if ((field.qf_photo ?? []).length === 0) lacksPhoto = true;
      } else if (isEmptyValue(this.getValueOfField(field))) {
        failing = field;
      }
    }
    const ui = this.deps.ui;
    const report = (error: unknown) => this.deps.utils.logError('Page check popup failed: ' + String(error));
    if (failing) {
      ui.alert('Missing Required Field', `${failing.label} is required to continue.`).catch(report);
    } else if (lacksPhoto) {
      ui.confirm('No photo selected', "You haven't added a photo to this report - continue anyway?")
        .then((ok) => ok && ifValid())
        .catch(report);
    } else {
      ifValid();
    }
  }

  goPage(pno: number): void {
    const title = this.formDef?.title ?? null;
    const move = (direction: 'back' | 'forward') => {
      this.deps.utils.gaTrack('Form', direction === 'back' ? 'Page back' : 'Page forward', title);
      this.onPage = pno;
      this.view.scrollToTop();
    };
    if (pno < this.onPage) {
      this.deps.utils.logInfo(`Jumping back to page ${pno}`);
      move('back');
      return;
    }
    this.validateForm(this.onPage, () => {
      this.deps.utils.logInfo(`Jumping to page ${pno}`);
      move('forward');
    });
  }

  submitForm(): void {
    const coords = this.markerLocation?.coords;
    if (!coords || coords.longitude === 0 || coords.latitude === 0) {
      this.deps.ui
        .alert('No location selected', 'Please wait for a GPS signal or select a location on the map.')
        .catch((error: unknown) => this.deps.utils.logError('Location popup failed: ' + String(error)));
      return;
    }
    this.validateForm(this.onPage, () => this.submitReport());
  }

  // --- The payload and the hand-over to the queue ----------------------------------------

  getFieldsForUpload(): ReportPayload {
    if (!this.formDef) return [];
    return getFieldsForUpload(this.formDef, {
      appVersion: this.deps.forms.appVersion,
      deviceType: this.deps.forms.deviceType,
      markerLocation: this.markerLocation,
      curPos: this.deps.position.curPos,
      secondsSpent: (this.deps.clock.now() - this.timeFormLoaded) / 1000,
    });
  }

  submitReport(): void {
    // The report is queued: typing not yet saved must not bring its draft back.
    this.cancelPendingSave();
    this.deps.queue.addReport('report', this.getFieldsForUpload() as unknown as StoredValue);
    this.deps.utils.gaTrack('Form', 'Submit', this.formDef?.title ?? null);
    this.deps.navigator.replaceWith('main.home');
    removeDraft(this.deps.store);
  }

  /**
   * Made once, on the first call (through the screen's reactive wrapper, so that what it
   * reads is tracked): a refresh reads values for every rule, so it holds no per-call closures.
   */
  private valueContext(): ValueContext {
    if (this.values) return this.values;
    const appVersion = () => this.deps.forms.appVersion;
    const markerLocation = () => this.markerLocation;
    const curPos = () => this.deps.position.curPos;
    this.values = {
      get appVersion() {
        return appVersion();
      },
      get markerLocation() {
        return markerLocation();
      },
      get curPos() {
        return curPos();
      },
    };
    return this.values;
  }

  /** Made once, like the value context. */
  private visibilityContext(): VisibilityContext {
    if (this.visibility) return this.visibility;
    const fields = () => this.formDef?.fields ?? [];
    this.visibility = {
      get fields() {
        return fields();
      },
      fieldCache: this.fieldCache,
      valueOf: (field) => this.getValueOfField(field),
      systemAlert: (text) => this.systemAlert(text),
      logError: (text) => this.deps.utils.logError(text),
      changed: () => this.scheduleResize(),
    };
    return this.visibility;
  }

  private systemAlert(text: string): void {
    const ui = this.deps.ui;
    if (ui.systemAlert) ui.systemAlert(text);
    else ui.alert('', text).catch(() => {});
  }

  /** At most one size recompute is pending, however many fields change at once. */
  private scheduleResize(): void {
    if (this.resizeScheduled) return;
    this.resizeScheduled = true;
    this.deps.clock.setTimeout(() => {
      this.resizeScheduled = false;
      try {
        this.view.resize();
      } catch (error) {
        this.deps.utils.logError('Resizing the form failed: ' + String(error));
      }
    }, 0);
  }
}
