import { shallowReactive } from 'vue';
import { CACHED_THEN_REFRESHED, WEBSITE_PATHS } from '@saltmere/contract';
import type { Utils } from '../core/Utils';
import type { Platform } from '../platform/ports';
import type { Settings } from '../settings';

export interface AboutDeps {
  platform: Pick<Platform, 'browser' | 'ui' | 'device'>;
  settings: Pick<Settings, 'baseUrl' | 'makerWebsite'>;
  utils: Utils;
  userStatus: { appVersion: string };
  queue: { clearQueue(): void };
}

/** Taps on the version line before the one that clears the queue. */
const TAPS_BEFORE_CLEARING = 4;

/** The About screen: the programme's text, the version and credit, and a hidden way to empty the queue. */
export class AboutController {
  readonly state = shallowReactive({ homeText: '', version: '' });
  private taps = 0;

  constructor(private readonly deps: AboutDeps) {
    deps.utils.logInfo('AboutController');
    this.state.version = deps.userStatus.appVersion;
    if (!this.state.version) {
      void deps.platform.device
        ?.appVersion()
        .then((version) => (this.state.version ||= version))
        .catch(() => undefined);
    }
    deps.utils.qf_rest(
      'getServerHomeText',
      (result) => {
        if (typeof result === 'string') this.state.homeText = result;
      },
      () => {},
      CACHED_THEN_REFRESHED,
    );
  }

  /** The fifth tap on the version line, and every one after it, empties the upload queue. */
  versionTapped(): void {
    if (this.taps++ < TAPS_BEFORE_CLEARING) return;
    this.deps.queue.clearQueue();
    void this.deps.platform.ui.alert('Queue Cleared', 'Upload queue cleared. Hopefully this was deliberate.');
  }

  /** Without the maker's website in the settings the credit is plain text. */
  get hasMakerWebsite(): boolean {
    return /^https?:\/\//i.test(this.deps.settings.makerWebsite);
  }

  openMaker(): void {
    if (this.hasMakerWebsite) this.deps.platform.browser.open(this.deps.settings.makerWebsite);
  }

  openSupport(): void {
    this.deps.platform.browser.open(this.deps.settings.baseUrl + WEBSITE_PATHS.help);
  }
}
