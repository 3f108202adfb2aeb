// A screen opened from its address (a bookmark, a shared link, a reload) needs its own code
// besides the page's: fetched only once the page's code has run, it arrived a round trip and
// a download after the first frame. The build writes, for each screen's address, the files
// that screen imports, so the service can name them in the page's answer and the browser
// fetches them beside the page's own.

/** What the bundler tells of an output chunk. */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  /** The module a dynamic import of this chunk loads, when it is one. */
  facadeModuleId: string | null;
  moduleIds: readonly string[];
  /** Chunks it imports statically. */
  imports: readonly string[];
  /** Style sheets its modules import. */
  css: readonly string[];
}

/** The files to fetch with the page at a screen's address: an address pattern with `:param` segments. */
export interface ScreenPreload {
  path: string;
  scripts: string[];
  styles: string[];
}

const fileOf = (id: string) => id.replace(/^.*[\\/]/, '').replace(/\?.*$/, '');

/**
 * For each screen (its address and its component's name, which is its file's name), the
 * chunks it loads and their static imports, leaving out those the page fetches anyway
 * (`withPage`, the entry chunk and what it imports). A screen whose component is in the
 * entry chunk needs nothing. A screen no chunk holds is a fault of the build: it throws.
 */
export function screenPreloads(
  screens: readonly { path: string; screen: string }[],
  chunks: readonly BuiltChunk[],
  withPage: ReadonlySet<string> = new Set(),
): ScreenPreload[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const skipped = new Set(withPage);
  for (const entry of chunks.filter((c) => c.isEntry)) {
    skipped.add(entry.fileName);
    for (const name of entry.imports) skipped.add(name);
  }
  const out: ScreenPreload[] = [];
  for (const { path, screen } of screens) {
    const file = `${screen}.vue`;
    const own = chunks.find((c) => c.facadeModuleId !== null && fileOf(c.facadeModuleId) === file);
    if (!own) {
      if (chunks.some((c) => c.isEntry && c.moduleIds.some((id) => fileOf(id) === file))) continue;
      throw new Error(`No chunk of the build holds the screen ${screen}`);
    }
    const scripts: string[] = [];
    const styles = new Set<string>();
    const queue = [own.fileName];
    const seen = new Set<string>();
    while (queue.length > 0) {
      const name = queue.shift()!;
      if (seen.has(name) || skipped.has(name)) continue;
      seen.add(name);
      const chunk = byFile.get(name);
      if (!chunk) continue;
      scripts.push(name);
      for (const css of chunk.css) styles.add(css);
      queue.push(...chunk.imports);
    }
    out.push({ path, scripts: scripts.map((s) => '/' + s), styles: [...styles].map((s) => '/' + s) });
  }
  return out;
}
