// Hand-written stand-ins for the shell plugins' JavaScript interfaces: they keep their state
// in memory, answer as the plugins document, and fail on request.
import type { PreferencesApi } from '../../../src/platform/native/preferences-records';
import type { FilesystemApi } from '../../../src/platform/native/FilesystemFiles';

/**
 * A parameter of type `never` lets handlers for any event type be registered; `fire` has to cast
 * back before it can pass a payload.
 */
type Listener = (event: never) => void;

/** The plugins' `addListener`: records listeners by event and lets the test fire them. */
export class FakeListeners {
  readonly listeners = new Map<string, Listener[]>();

  addListener = (event: string, listener: Listener) => {
    // A new array replaces the old one, so a `fire` already looping over the old array is not
    // disturbed by listeners added meanwhile.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return Promise.resolve({
      remove: () => {
        // Matches by function identity: if the same function was added twice for an event, one
        // `remove` drops both entries.
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l !== listener),
        );
        return Promise.resolve();
      },
    });
  };

  fire(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (p: unknown) => void)(payload);
  }
}

/**
 * Tests may read and seed `data` directly. `failReads` makes listing the keys fail, while
 * `failWrites` makes `set` fail; `get` and `remove` consult neither flag.
 */
export class FakePreferences implements PreferencesApi {
  readonly data = new Map<string, string>();
  failWrites = false;
  failReads = false;

  keys = () =>
    this.failReads ? Promise.reject(new Error('locked')) : Promise.resolve({ keys: [...this.data.keys()] });
  /**
   * A missing key resolves to null instead of rejecting, and an empty string is returned as it is.
   */
  get = ({ key }: { key: string }) => Promise.resolve({ value: this.data.get(key) ?? null });
  set = async ({ key, value }: { key: string; value: string }) => {
    // Delays the change by a microtask, so it is not visible right after the call. The failure
    // flag is read after the delay, so its value at that moment decides.
    await Promise.resolve();
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  };
  remove = async ({ key }: { key: string }) => {
    await Promise.resolve();
    this.data.delete(key);
  };
}

/** Errors as the Filesystem plugin rejects them: a code and a message. */
const notFound = (path: string) =>
  Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });

/** The Filesystem plugin over a map of paths; "DATA" paths are relative, others absolute. */
export class FakeFilesystem implements FilesystemApi {
  readonly files = new Map<string, { data: string; mtime: number }>();
  /**
   * The data directory root exists from the start; its key is "DATA:" because its relative path is
   * empty.
   */
  readonly dirs = new Set<string>(['DATA:']);
  /**
   * Stamped on written files as their `mtime`; it stays put until a test changes it.
   */
  now = 1_000;

  private key(path: string, directory?: string): string {
    return directory ? `${directory}:${path}` : path;
  }

  /**
   * Adds just the named path, without its parents, and succeeds again for a folder that already
   * exists.
   */
  mkdir = ({ path, directory }: { path: string; directory?: string }) => {
    this.dirs.add(this.key(path, directory));
    return Promise.resolve();
  };
  /**
   * Looks for a file first and a folder second. The size is that of the decoded bytes: seven bytes
   * are kept as twelve base64 characters but reported as 7.
   */
  stat = ({ path, directory }: { path: string; directory?: string }) => {
    const key = this.key(path, directory);
    const file = this.files.get(key);
    if (file)
      return Promise.resolve({
        name: path,
        type: 'file' as const,
        size: atob(file.data).length,
        mtime: file.mtime,
        uri: `file:///data/${path}`,
      });
    if (this.dirs.has(key))
      return Promise.resolve({
        name: path,
        type: 'directory' as const,
        size: 0,
        mtime: 0,
        uri: `file:///data/${path}`,
      });
    return Promise.reject(notFound(path));
  };
  readdir = ({ path, directory }: { path: string; directory?: string }) => {
    // The root gets no slash, giving "DATA:", while a folder gives "DATA:reportimages/". The slash
    // ending keeps a sibling such as `reportimages2` out.
    const prefix = this.key(path, directory) + (path ? '/' : '');
    const files = [...this.files]
      .filter(([key]) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
      .map(([key, f]) => ({
        name: key.slice(prefix.length),
        type: 'file' as const,
        size: atob(f.data).length,
        mtime: f.mtime,
        uri: key,
      }));
    return Promise.resolve({ files });
  };
  /**
   * Overwrites an existing file and does not require its folder to exist. The data must be base64
   * text, because `stat` and `readdir` decode it for the size.
   */
  writeFile = ({ path, directory, data }: { path: string; directory?: string; data: string | Blob }) => {
    this.files.set(this.key(path, directory), { data: data as string, mtime: this.now });
    return Promise.resolve({ uri: path });
  };
  readFile = ({ path, directory }: { path: string; directory?: string }) => {
    const file = this.files.get(this.key(path, directory));
    return file ? Promise.resolve({ data: file.data }) : Promise.reject(notFound(path));
  };
  deleteFile = ({ path, directory }: { path: string; directory?: string }) => {
    const key = this.key(path, directory);
    // `Map.delete` answers false for an absent key, so one call both removes the file and detects
    // a missing one.
    if (!this.files.delete(key)) return Promise.reject(notFound(path));
    return Promise.resolve();
  };
  copy = async (options: { from: string; to: string; directory?: string; toDirectory?: string }) => {
    // Reading first means that a missing source rejects before the target is touched.
    const { data } = await this.readFile({ path: options.from, directory: options.directory });
    await this.writeFile({ path: options.to, directory: options.toDirectory, data });
    return { uri: options.to };
  };
  rename = async (options: { from: string; to: string; directory?: string; toDirectory?: string }) => {
    // The source is deleted only once the copy has succeeded, so a failed copy leaves it in place.
    await this.copy(options);
    await this.deleteFile({ path: options.from, directory: options.directory });
  };
}
