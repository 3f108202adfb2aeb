import type { DevicePort } from '../ports';

/** The parts of `navigator` this adapter reads; `userAgentData` exists in Chromium only. */
export interface DeviceNavigator {
  readonly userAgent: string;
  readonly platform?: string;
  readonly maxTouchPoints?: number;
  readonly userAgentData?: { readonly platform?: string };
}

/** The device as a browser can describe it: platform and OS version from the user agent. */
export class BrowserDevice implements DevicePort {
  readonly platform: string;
  readonly osVersion: string;

  /** `version` is the build's own version. */
  constructor(
    private readonly version: string,
    nav: DeviceNavigator = navigator,
  ) {
    this.platform = platformOf(nav);
    this.osVersion = osVersionOf(this.platform, nav.userAgent);
  }

  appVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
}

function platformOf(nav: DeviceNavigator): string {
  const hinted = nav.userAgentData?.platform;
  if (hinted === 'Android' || hinted === 'iOS') return hinted;
  if (hinted) return 'web';
  const ua = nav.userAgent;
  if (/Android/i.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/.test(ua)) return 'iOS';
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1) return 'iOS';
  return 'web';
}

/** Best effort; '' when the user agent does not say. */
function osVersionOf(platform: string, ua: string): string {
  const match =
    platform === 'Android'
      ? /Android (\d+(?:\.\d+)*)/.exec(ua)
      : platform === 'iOS'
        ? (/OS (\d+(?:_\d+)*) like Mac OS X/.exec(ua) ?? /Version\/(\d+(?:\.\d+)*)/.exec(ua))
        : /Windows NT (\d+(?:\.\d+)*)|Mac OS X (\d+(?:[_.]\d+)*)|CrOS \S+ (\d+(?:\.\d+)*)/.exec(ua);
  const version = match?.slice(1).find((group) => group !== undefined);
  return version ? version.replaceAll('_', '.') : '';
}
