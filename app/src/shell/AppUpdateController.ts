import { shallowReactive } from 'vue';
import type { AppUpdatePort } from '../platform/ports';

/** Screens whose work a reload would cut short: a report being filled in, a tally being tapped. */
const BUSY_SCREENS: ReadonlySet<string> = new Set(['main.report', 'main.report-beach-cleanup']);

/** The offer of a new version: shown once one waits, never on a form or a tally; the app switches only when asked. */
export class AppUpdateController {
  readonly state = shallowReactive({ ready: false });

  constructor(private readonly updates: AppUpdatePort | undefined) {
    updates?.onUpdateReady(() => (this.state.ready = true));
  }

  /** Whether the offer shows on the screen `state`. */
  shownOn(screen: string | null | undefined): boolean {
    return this.state.ready && !BUSY_SCREENS.has(screen ?? '');
  }

  reload(): void {
    this.updates?.applyUpdate();
  }
}
