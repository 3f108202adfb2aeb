// After the first frame every screen fetches the same code: the services and what they
// import. Split as it came, that code was a dozen small chunks besides the services' own, and
// on a slow phone connection each cost a request of its own, which held the first screen's
// content back more than their bytes did. These chunk names put all of it into one chunk.
// (The side menu's entries and the update offer are drawn later and keep their chunks: in
// this one they made every screen wait for Ionic's list, button and icons.)
//
// Naming any chunk by hand stops the bundler from keeping the modules that the first chunk
// shares with later chunks in the first chunk (Vue, the router, Ionic's core moved out into
// chunks of their own), so the first chunk is named too: every module the page's entry
// reaches through static imports. Code loaded on demand inside the services (the maps, the
// chart, the photo reader, the popups, the phone's adapters) and each screen's own code keep
// the bundler's own chunks.

/** What the bundler tells of a module: its static imports. */
export interface ModuleImports {
  importedIds: readonly string[];
}

type ModuleInfo = (id: string) => ModuleImports | null;

/**
 * Every module reached from `starts` through static imports, `starts` included, leaving out
 * `stopAt` and the imports `cut` rules out.
 */
export function staticClosure(
  starts: readonly string[],
  info: ModuleInfo,
  cut: (from: string, to: string) => boolean = () => false,
  stopAt: ReadonlySet<string> = new Set(),
): Set<string> {
  const seen = new Set<string>();
  const queue = starts.filter((id) => !stopAt.has(id));
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of info(id)?.importedIds ?? []) {
      if (!seen.has(next) && !stopAt.has(next) && !cut(id, next)) queue.push(next);
    }
  }
  return seen;
}

/** The name of the chunk every screen loads after the first frame. */
export const AFTER_FRAME_CHUNK = 'after-frame';

export type ChunkName = (id: string, context: { getModuleInfo: ModuleInfo }) => string | null;

/**
 * Chunk names for the bundler: `first` names 'index' every module `entry` reaches, and
 * `afterFrame` names 'after-frame' every module reached from `afterFrameStarts` but not from
 * `entry`; each gives null (the bundler's own choice) for every other module. `cut` leaves
 * out imports whose code the build drops, so that they do not drag their modules into the
 * first chunk.
 */
export function frameChunks(
  entry: string,
  afterFrameStarts: readonly string[],
  cut: (from: string, to: string) => boolean,
): { first: ChunkName; afterFrame: ChunkName } {
  let first: Set<string> | undefined;
  let later: Set<string> | undefined;
  const members = (context: { getModuleInfo: ModuleInfo }) => {
    const info = (id: string) => context.getModuleInfo(id);
    first ??= staticClosure([entry], info, cut);
    later ??= staticClosure(afterFrameStarts, info, cut, first);
    return { first, later };
  };
  return {
    first: (id, context) => (members(context).first.has(id) ? 'index' : null),
    afterFrame: (id, context) => (members(context).later.has(id) ? AFTER_FRAME_CHUNK : null),
  };
}
