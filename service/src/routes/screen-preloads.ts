// A page request at a screen's address (/main/login) is answered with the app's page and a
// `Link` header naming the files that screen loads, from the build's list, so the browser
// fetches them beside the page's own code instead of a round trip after it. They are asked
// for at low priority: the page's own code draws the first frame and must not share the
// line with files that are needed only after it.

import { SCREEN_PRELOADS_FILE } from '@saltmere/contract';
import { jsonArray } from '../json-array';
import type { AppFiles } from './app-files';

interface Screen {
  pattern: RegExp;
  link: string;
}

/** A build file's path as the list names it: nothing a header could be bent with. */
const FILE_PATH = /^\/assets\/[\w.-]+$/;

export class ScreenPreloads {
  private read: { etag: string; screens: Screen[] } | undefined;

  constructor(private readonly files: AppFiles) {}

  /** The `Link` header for a page at `pathname`, or null where the build names nothing for it. */
  async linkFor(pathname: string): Promise<string | null> {
    const screens = await this.screens();
    return screens.find((s) => s.pattern.test(pathname))?.link ?? null;
  }

  private async screens(): Promise<Screen[]> {
    const file = this.files.get('/' + SCREEN_PRELOADS_FILE);
    if (!file) return [];
    if (this.read?.etag !== file.etag) {
      const { bytes } = await file.bytes('identity');
      this.read = { etag: file.etag, screens: parseScreens(bytes.toString('utf8')) };
    }
    return this.read.screens;
  }
}

/** The list as the build writes it; entries of another shape, or naming odd paths, are left out. */
export function parseScreens(text: string): Screen[] {
  const screens: Screen[] = [];
  for (const entry of jsonArray(text)) {
    const { path, scripts, styles } = (entry ?? {}) as Record<string, unknown>;
    if (typeof path !== 'string' || !path.startsWith('/') || !isPathList(scripts) || !isPathList(styles)) continue;
    const links = [
      ...scripts.map((s) => `<${s}>; rel=modulepreload; fetchpriority=low`),
      // The app's loader asks for style sheets in CORS mode as well.
      ...styles.map((s) => `<${s}>; rel=preload; as=style; crossorigin; fetchpriority=low`),
    ];
    if (links.length > 0) screens.push({ pattern: addressPattern(path), link: links.join(', ') });
  }
  return screens;
}

function isPathList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string' && FILE_PATH.test(v));
}

/** `/main/report/:id` matches `/main/report/20`: each `:name` segment stands for one segment. */
function addressPattern(path: string): RegExp {
  const segments = path.split('/').map((s) => (s.startsWith(':') ? '[^/]+' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp('^' + segments.join('/') + '/?$');
}
