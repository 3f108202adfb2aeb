/*
 * Turns "opfs:/" addresses into walks through the browser's private file tree and offers folder,
 * file and display operations on them. An address is split into checked segments, the folders are
 * walked from the root one level at a time, and results carry an address rebuilt from the
 * segments. File system work runs inside one wrapper that turns failures into FileError. The only
 * state kept between calls is the map of object URLs handed out for display.
 */
import { FileError } from '../file-error';
import type { FileDetails, FilesPort } from '../ports';

const SCHEME = 'opfs:/';

/**
 * A FileError passes through unchanged, so a code such as ENCODING_ERR survives nested guarded
 * calls; a DOMException is reduced to its name, for example NotFoundError.
 */
function failure(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return new FileError(name || String(error));
}

/** The path segments of an address; only plain names, so an address can never leave the folder tree. */
function segments(uri: string): string[] {
  if (!uri.startsWith(SCHEME)) throw new FileError('ENCODING_ERR');
  // Empty parts are dropped: "opfs:/a//b/" gives ["a", "b"], and "opfs:/" gives an empty list,
  // which stands for the root.
  const parts = uri
    .slice(SCHEME.length)
    .split('/')
    .filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..' || part.includes('\\'))) {
    throw new FileError('ENCODING_ERR');
  }
  return parts;
}

/**
 * For ["a", "b"] a folder gives "opfs:/a/b/" and a file "opfs:/a/b"; the root stays "opfs:/",
 * without a second slash.
 */
function addressOf(parts: readonly string[], folder: boolean): string {
  return SCHEME + parts.join('/') + (folder && parts.length > 0 ? '/' : '');
}

/**
 * Files in the Origin Private File System. An address is "opfs:/" and the path from the
 * origin's root, so it means the same file after a reload. The displayable address is an
 * object URL made when asked for; the one made before for the same file is revoked.
 */
export class OpfsFiles implements FilesPort {
  readonly dataDirectory = SCHEME;
  private readonly shown = new Map<string, string>();

  constructor(private readonly storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  async fileSystem(): Promise<{ name: string }> {
    await this.guarded(() => this.root());
    return { name: 'opfs' };
  }

  folder(dirUri: string, name: string, create: boolean): Promise<string> {
    return this.guarded(async () => {
      // The name may itself be a path: "x/y" adds two levels, and with `create` each missing one
      // is made.
      const parts = [...segments(dirUri), ...segments(SCHEME + name)];
      await this.directory(parts, create);
      return addressOf(parts, true);
    });
  }

  resolve(uri: string): Promise<FileDetails> {
    return this.guarded(async () => {
      const file = await (await this.fileHandle(uri)).getFile();
      return { name: file.name, uri: addressOf(segments(uri), false), size: file.size, modified: file.lastModified };
    });
  }

  list(dirUri: string): Promise<FileDetails[]> {
    return this.guarded(async () => {
      const parts = segments(dirUri);
      const dir = await this.directory(parts, false);
      const found: FileDetails[] = [];
      for await (const handle of dir.values()) {
        if (handle.kind !== 'file') continue;
        const file = await handle.getFile();
        found.push({
          name: handle.name,
          uri: addressOf([...parts, handle.name], false),
          size: file.size,
          modified: file.lastModified,
        });
      }
      return found;
    });
  }

  async copy(uri: string, dirUri: string, name: string): Promise<FileDetails> {
    return this.write(dirUri, name, await this.read(uri));
  }

  async move(uri: string, dirUri: string, name: string): Promise<FileDetails> {
    // The source is removed only after the copy has been written and closed, so a failed copy
    // leaves it in place.
    const moved = await this.copy(uri, dirUri, name);
    await this.remove(uri);
    return moved;
  }

  write(dirUri: string, name: string, data: Blob): Promise<FileDetails> {
    return this.guarded(async () => {
      const parts = segments(dirUri);
      const target = segments(SCHEME + name);
      // Exactly one segment is accepted: "" gives none and "a/b" two, and both fail before a file
      // is created.
      if (target.length !== 1) throw new FileError('ENCODING_ERR');
      const dir = await this.directory(parts, false);
      const handle = await dir.getFileHandle(target[0]!, { create: true });
      const writable = await handle.createWritable();
      await writable.write(data);
      // Written data reaches the file only on close, so the details must be read after it.
      await writable.close();
      return this.resolve(addressOf([...parts, target[0]!], false));
    });
  }

  read(uri: string): Promise<Blob> {
    return this.guarded(async () => (await this.fileHandle(uri)).getFile());
  }

  remove(uri: string): Promise<void> {
    return this.guarded(async () => {
      const parts = segments(uri);
      const name = parts.pop();
      // The root has no last segment and cannot be removed; without the recursive option,
      // removeEntry also refuses a folder that still has entries.
      if (!name) throw new FileError('INVALID_MODIFICATION_ERR');
      await (await this.directory(parts, false)).removeEntry(name);
    });
  }

  async displayAddress(uri: string): Promise<string> {
    // Read first, so that a failed read leaves the earlier address working.
    const address = URL.createObjectURL(await this.read(uri));
    const before = this.shown.get(uri);
    if (before) URL.revokeObjectURL(before);
    this.shown.set(uri, address);
    return address;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.storage?.getDirectory) return Promise.reject(new FileError('NOT_SUPPORTED_ERR'));
    return this.storage.getDirectory();
  }

  private async directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(uri: string): Promise<FileSystemFileHandle> {
    const parts = segments(uri);
    const name = parts.pop();
    if (!name) throw new FileError('TYPE_MISMATCH_ERR');
    return (await this.directory(parts, false)).getFileHandle(name);
  }

  private async guarded<T>(run: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: a bare return would let a rejection pass the catch unconverted.
      return await run();
    } catch (error) {
      throw failure(error);
    }
  }
}
