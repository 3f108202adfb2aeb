// The report-type picker: the catalogue's entries of a state, and opening one of them.
import { stateList, type UsState } from '@saltmere/contract';
import type { EventBus } from '../core/events';
import type { AppFlags } from '../core/flags';
import type { ScreenNavigator } from '../core/navigator';
import type { KeyValueStore, UiPort } from '../platform/ports';
import type { FormTitle } from './catalogue';
import { readDraft, removeDraft } from './form-draft';
import type { PositionSource } from './FormController';
import { sameId } from './form-model';

export const NEED_LOCATION_TEXT =
  "We're sorry but this particular report type can't be used if the Saltmere app has been denied permission to access your location.";

export interface FormListDeps {
  store: KeyValueStore;
  ui: UiPort;
  events: EventBus;
  navigator: ScreenNavigator;
  utils: {
    logInfo(msg: string): void;
    logWarn(msg: string): void;
    logError(msg: string): void;
    gaTrackView(page: string): void;
  };
  userStatus: {
    readonly formTitles: readonly FormTitle[];
    getState(): string | null;
    updateFormDefinitionsAndThings(forState: string | null, forCounty: string): void;
  };
  position: PositionSource & { readonly permissionDenied: boolean };
  flags: Pick<AppFlags, 'loggedIn'>;
}

export class FormListController {
  /** The state whose report types are listed; starts at the phone's stored state. */
  statePicked: string;
  readonly showStateList: readonly UsState[] = stateList;
  private stopWaiting: (() => void) | null = null;

  constructor(private readonly deps: FormListDeps) {
    deps.utils.logInfo('FormListController');
    this.statePicked = deps.userStatus.getState() ?? '';
  }

  get formTitles(): readonly FormTitle[] {
    return this.deps.userStatus.formTitles;
  }

  /**
   * Reports are filed by a login, and the catalogue comes with it: the menu offers this
   * screen only to a logged-in phone, so one reached by its address while logged out says so.
   */
  get needsLogin(): boolean {
    return !this.deps.flags.loggedIn;
  }

  logIn(): void {
    this.go('main.login');
  }

  signUp(): void {
    this.go('main.register');
  }

  /** The dropdown changed: list that state's report types, leaving the phone's stored state as it is. */
  selectedState(): void {
    this.deps.userStatus.updateFormDefinitionsAndThings(this.statePicked, '');
  }

  /** An entry was tapped; resolves once it has opened, or once it is clear that it will not. */
  async startForm(entry: FormTitle): Promise<void> {
    const { utils, ui, position } = this.deps;
    utils.gaTrackView('main.report/' + entry.title);
    if (entry.waitForGPS && !position.curPos) {
      if (position.permissionDenied) {
        await ui.alert('Need Location Permission', NEED_LOCATION_TEXT);
        return;
      }
      await this.waitForPosition();
    }
    await this.open(entry);
  }

  /** The screen is left: a wait for a position ends with it. */
  leave(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  /** Shows the overlay until the next position fix, whatever it carries. */
  private async waitForPosition(): Promise<void> {
    const overlay = await this.deps.ui.loading('Waiting for GPS signal...');
    await new Promise<void>((resolve) => {
      const stop = this.deps.events.on('gps', () => {
        stop();
        this.stopWaiting = null;
        resolve();
      });
      // Leaving the screen (the device's back button) ends the wait without opening anything.
      this.stopWaiting = () => {
        stop();
        void overlay.dismiss();
      };
    });
    await overlay.dismiss();
  }

  private async open(entry: FormTitle): Promise<void> {
    if (entry.isPage) {
      this.go(entry.id);
      return;
    }
    const draft = readDraft(this.deps.store, (msg) => this.deps.utils.logWarn(msg));
    if (draft && sameId(draft.id, entry.id)) {
      const carryOn = await this.deps.ui.confirm('Continue?', 'Carry on with previous unfinished report?', 'Yes', 'No');
      if (!carryOn) removeDraft(this.deps.store);
    }
    this.go('main.report', { id: entry.id });
  }

  /** A screen the app does not have leads home, as an unknown address does. */
  private go(state: string, params?: Record<string, string>): void {
    try {
      this.deps.navigator.go(state, params);
    } catch (error) {
      this.deps.utils.logError(`No screen ${state}: ${String(error)}`);
      this.deps.navigator.go('main.home');
    }
  }
}
