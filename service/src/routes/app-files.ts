// The built app's files held in memory. Hashed names under assets/ never change, so
// each is read once and kept with its gzip and brotli copies (made on first demand, off
// the event loop); every other file (index.html, the service worker, icons) is looked at
// again at most once a second, so a new build is picked up without a restart.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

export interface AppFile {
  type: string;
  etag: string;
  /** Hashed build output: cached by browsers for good. */
  immutable: boolean;
  /** The bytes in the encoding asked for, or as they are when a copy would not be smaller. */
  bytes(encoding: Encoding): Promise<{ bytes: Buffer; encoding: Encoding }>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.xml': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
};
/** Types whose bytes shrink when compressed; pictures and fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml|image\/x-icon)/;
/** Smaller files gain too little to be worth a second copy. */
const MIN_COMPRESSED_BYTES = 1024;
/** Largest file held in memory; the build's largest chunk is well below it. */
const MAX_FILE_BYTES = 32 * 1024 * 1024;
const RECHECK_MS = 1000;

interface Held {
  file: AppFile;
  mtimeMs: number;
  size: number;
  checkedAt: number;
}

export class AppFiles {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly appDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads every file of the build now, so the first phones to ask wait for no disk. */
  preload(): void {
    for (const relative of listFiles(this.appDir)) this.lookUp(relative);
  }

  /**
   * The file at a request path ("/assets/index-3f9a.js"), or null when the build has
   * none there. Paths that leave the build's folder are never looked up.
   */
  get(requestPath: string): AppFile | null {
    let relative: string;
    try {
      relative = decodeURIComponent(requestPath).replace(/^\/+/, '');
    } catch {
      return null;
    }
    if (relative === '') relative = 'index.html';
    const normal = path.posix.normalize(relative);
    if (normal !== relative || normal.startsWith('..') || normal.includes('\0') || normal.includes('\\')) return null;
    return this.lookUp(normal);
  }

  private lookUp(relative: string): AppFile | null {
    const known = this.held.get(relative);
    const now = this.now();
    if (known && (known.file.immutable || now - known.checkedAt < RECHECK_MS)) return known.file;
    const full = path.join(this.appDir, relative);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      this.held.delete(relative);
      return null;
    }
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) {
      known.checkedAt = now;
      return known.file;
    }
    const file = heldFile(relative, fs.readFileSync(full));
    this.held.set(relative, { file, mtimeMs: stat.mtimeMs, size: stat.size, checkedAt: now });
    return file;
  }
}

function heldFile(relative: string, raw: Buffer): AppFile {
  const type = TYPES[path.posix.extname(relative).toLowerCase()] ?? 'application/octet-stream';
  const compressible = COMPRESSIBLE.test(type) && raw.length >= MIN_COMPRESSED_BYTES;
  const copies = new Map<Encoding, Promise<Buffer>>();
  const copy = (encoding: 'br' | 'gzip'): Promise<Buffer> => {
    let made = copies.get(encoding);
    if (made === undefined) {
      made =
        encoding === 'br'
          ? brotli(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gzip(raw, { level: 9 });
      copies.set(encoding, made);
    }
    return made;
  };
  return {
    type,
    etag: `"${createHash('sha1').update(raw).digest('base64url')}"`,
    immutable: relative.startsWith('assets/'),
    async bytes(encoding) {
      if (encoding === 'identity' || !compressible) return { bytes: raw, encoding: 'identity' };
      const bytes = await copy(encoding);
      return bytes.length < raw.length ? { bytes, encoding } : { bytes: raw, encoding: 'identity' };
    },
  };
}

/** The encoding to answer in, from the request's Accept-Encoding. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const offered = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

function listFiles(dir: string, prefix = ''): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(dir, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) return listFiles(dir, relative);
    return entry.isFile() ? [relative] : [];
  });
}
