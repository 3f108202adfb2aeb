/*
 * Checks how BrowserDevice works out the platform name and OS version from a navigator object, and
 * that it hands back the app version it was built with. Each navigator is a plain object passed to
 * the constructor, so the real one plays no part.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDevice, type DeviceNavigator } from '../../src/platform/web/BrowserDevice';

const UA = {
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1',
  iPadDesktopMode:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Safari/605.1.15',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  linuxFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
};

describe('BrowserDevice', () => {
  // The iPad and Mac rows share one user agent and platform; only the touch points, 5 against 0,
  // tell them apart. The iPad's version then comes from 'Version/16.6', since its system part
  // reads like a Mac's, whereas the Mac's '10_15_7' becomes '10.15.7'. A user agent without a
  // system version gives an empty string.
  it.each<[string, DeviceNavigator, string, string]>([
    ['an iPhone', { userAgent: UA.iPhone }, 'iOS', '17.4.1'],
    [
      'an iPad asking for desktop pages',
      { userAgent: UA.iPadDesktopMode, platform: 'MacIntel', maxTouchPoints: 5 },
      'iOS',
      '16.6',
    ],
    ['a Mac', { userAgent: UA.iPadDesktopMode, platform: 'MacIntel', maxTouchPoints: 0 }, 'web', '10.15.7'],
    ['an Android phone', { userAgent: UA.android }, 'Android', '14'],
    [
      'an Android phone by client hints',
      { userAgent: UA.android, userAgentData: { platform: 'Android' } },
      'Android',
      '14',
    ],
    ['Windows by client hints', { userAgent: UA.windows, userAgentData: { platform: 'Windows' } }, 'web', '10.0'],
    ['Linux without a version', { userAgent: UA.linuxFirefox }, 'web', ''],
  ])('names %s', (_, nav, platform, osVersion) => {
    const device = new BrowserDevice('1.4.0', nav);
    expect({ platform: device.platform, osVersion: device.osVersion }).toEqual({ platform, osVersion });
  });

  it("answers the build's version", async () => {
    await expect(new BrowserDevice('2.0.1', { userAgent: UA.windows }).appVersion()).resolves.toBe('2.0.1');
  });
});
