/*
 * Gathers flags, tide data, phone state and the waiting count into the facts that decide which
 * menu entries show, then carries out the chosen entry. The list is built afresh on each call. The
 * only state kept here is the browser's install offer, updated by callback and read with the other
 * facts.
 */
import type { UserStatus } from '../account/UserStatus';
import { shallowReactive } from 'vue';
import type { InstallPort, SystemBrowserPort } from '../platform/ports';
import type { Settings } from '../settings';
import type { GeoLocation } from '../tides/GeoLocation';
import type { AppFlags } from '../core/flags';
import { type MenuEntry, visibleMenuEntries } from './menu-entries';

/** The side menu: which entries it shows and what choosing one does. */
export class MenuController {
  private readonly offers = shallowReactive({ install: false });

  constructor(
    readonly userStatus: UserStatus,
    readonly geoLocation: GeoLocation,
    private readonly flags: AppFlags,
    private readonly settings: Settings,
    private readonly browser: SystemBrowserPort,
    private readonly navigate: (state: string) => void,
    private readonly waiting: () => number = () => 0,
    private readonly install?: InstallPort,
  ) {
    // Without an install port the offer stays false, so the install entry is never listed.
    install?.onInstallable((offered) => (this.offers.install = offered));
  }

  /** Reads the flags and the tide data, so a reactive caller follows them as they change. */
  entries(): MenuEntry[] {
    return visibleMenuEntries({
      flags: this.flags,
      weather: this.geoLocation.weather,
      benchmarks: this.geoLocation.benchmarks,
      phoneState: this.userStatus.getState(),
      siteName: this.settings.siteName,
      waiting: this.waiting(),
      installOffered: this.offers.install,
    });
  }

  choose(entry: MenuEntry): void {
    // The first matching field wins; the entry that only closes the menu has none of them and does
    // nothing here.
    if (entry.install) void this.install?.promptInstall();
    else if (entry.state) this.navigate(entry.state);
    else if (entry.websitePath) this.browser.open(this.settings.baseUrl + entry.websitePath);
  }
}
