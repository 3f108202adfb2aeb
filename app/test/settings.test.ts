/*
 * Checks how resolveSettings turns the text of the runtime file and the page origin into complete
 * settings. Each problem goes to the warning callback rather than being thrown, so a bad file
 * still gives usable settings.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, resolveSettings } from '../src/settings';

describe('deployment settings', () => {
  // Null stands for an absent file, which is a normal case and must not warn.
  it('defaults the base URL to the page origin, without a trailing slash', () => {
    const warnings: string[] = [];
    const settings = resolveSettings(null, 'http://127.0.0.1:8080', (w) => warnings.push(w));
    expect(settings.baseUrl).toBe('http://127.0.0.1:8080');
    expect(settings.staffUserIds).toEqual([2, 3, 355]);
    expect(warnings).toEqual([]);
  });

  // A bad entry costs only itself: staffUserIds keeps its default while the good values apply, and
  // the base URL loses its final slash.
  it('takes values from the runtime file and ignores unknown keys and wrong types', () => {
    const warnings: string[] = [];
    const file = JSON.stringify({
      baseUrl: 'https://svc.example/',
      siteName: 'Coast Watch',
      staffUserIds: 'all',
      colour: 1,
    });
    const settings = resolveSettings(file, 'http://page', (w) => warnings.push(w));
    expect(settings).toMatchObject({ baseUrl: 'https://svc.example', siteName: 'Coast Watch' });
    expect(settings.staffUserIds).toEqual(DEFAULT_SETTINGS.staffUserIds);
    expect(warnings).toEqual([
      'settings.json: staffUserIds has the wrong type',
      'settings.json: unknown setting colour',
    ]);
  });

  it('falls back to the built-in settings when the file is not JSON', () => {
    const warnings: string[] = [];
    // An HTML page in place of the file gives one warning, not an exception.
    expect(resolveSettings('<html>', 'http://page', (w) => warnings.push(w)).siteName).toBe('Saltmere');
    expect(warnings).toHaveLength(1);
  });
});
