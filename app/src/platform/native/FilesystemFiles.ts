import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { FileError } from '../file-error';
import type { FileDetails, FilesPort } from '../ports';

/** The part of the Filesystem plugin the files port uses. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'mkdir' | 'stat' | 'readdir' | 'copy' | 'rename' | 'writeFile' | 'readFile' | 'deleteFile'
>;

/** The plugin's name for the app's own data directory, which backups keep and the system never clears. */
const DATA = 'DATA' as Directory.Data;
const SCHEME = 'data:/';

/** Where a file operation goes: inside the data directory, or a file the camera handed over. */
type Where = { path: string; directory?: Directory };

function failure(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const code = (error as { code?: unknown; message?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return new FileError(typeof code === 'string' && code ? code : typeof message === 'string' ? message : String(error));
}

/** Plain names only, so an address can never leave the data directory. */
function segments(uri: string): string[] {
  if (!uri.startsWith(SCHEME)) throw new FileError('ENCODING_ERR');
  const parts = uri
    .slice(SCHEME.length)
    .split('/')
    .filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..' || part.includes('\\'))) throw new FileError('ENCODING_ERR');
  return parts;
}

/**
 * Addresses of the data directory are "data:/" and the path inside it, never the absolute
 * path: iOS moves the app's container when the app is updated, so an absolute path stored in
 * the queue would point nowhere after an update. A picture the camera hands over is a
 * "file://" path of the plugin's own; it may be read, copied and moved, never written to.
 */
function whereOf(uri: string): Where {
  if (uri.startsWith('file://')) return { path: uri };
  return { path: segments(uri).join('/'), directory: DATA };
}

function nameOf(path: string): string {
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function blobOf(data: string | Blob): Blob {
  if (typeof data !== 'string') return data;
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** Files in the app's data directory through the Filesystem plugin. */
export class FilesystemFiles implements FilesPort {
  readonly dataDirectory = SCHEME;

  constructor(
    private readonly fs: FilesystemApi,
    /** Turns a device path into an address the web view may show (the bridge's `convertFileSrc`). */
    private readonly showable: (devicePath: string) => string,
  ) {}

  fileSystem(): Promise<{ name: string }> {
    return Promise.resolve({ name: 'data' });
  }

  folder(dirUri: string, name: string, create: boolean): Promise<string> {
    return this.guarded(async () => {
      const parts = [...segments(dirUri), ...segments(SCHEME + name)];
      const path = parts.join('/');
      const address = SCHEME + path + '/';
      try {
        const found = await this.fs.stat({ path, directory: DATA });
        if (found.type !== 'directory') throw new FileError('TYPE_MISMATCH_ERR');
        return address;
      } catch (error) {
        if (error instanceof FileError || !create) throw failure(error);
      }
      await this.fs.mkdir({ path, directory: DATA, recursive: true });
      return address;
    });
  }

  resolve(uri: string): Promise<FileDetails> {
    return this.guarded(async () => {
      const where = whereOf(uri);
      const found = await this.fs.stat(where);
      if (found.type === 'directory') throw new FileError('TYPE_MISMATCH_ERR');
      return { name: nameOf(where.path), uri: this.addressOf(uri), size: found.size, modified: found.mtime };
    });
  }

  list(dirUri: string): Promise<FileDetails[]> {
    return this.guarded(async () => {
      const parts = segments(dirUri);
      const { files } = await this.fs.readdir({ path: parts.join('/'), directory: DATA });
      return files
        .filter((file) => file.type === 'file')
        .map((file) => ({
          name: file.name,
          uri: SCHEME + [...parts, file.name].join('/'),
          size: file.size,
          modified: file.mtime,
        }));
    });
  }

  copy(uri: string, dirUri: string, name: string): Promise<FileDetails> {
    return this.transfer('copy', uri, dirUri, name);
  }

  move(uri: string, dirUri: string, name: string): Promise<FileDetails> {
    return this.transfer('rename', uri, dirUri, name);
  }

  write(dirUri: string, name: string, data: Blob): Promise<FileDetails> {
    return this.guarded(async () => {
      const target = this.target(dirUri, name);
      await this.fs.writeFile({ path: target, directory: DATA, data: await base64Of(data) });
      return this.resolve(SCHEME + target);
    });
  }

  read(uri: string): Promise<Blob> {
    return this.guarded(async () => blobOf((await this.fs.readFile(whereOf(uri))).data));
  }

  remove(uri: string): Promise<void> {
    return this.guarded(async () => {
      if (segments(uri).length === 0) throw new FileError('INVALID_MODIFICATION_ERR');
      await this.fs.deleteFile(whereOf(uri));
    });
  }

  displayAddress(uri: string): Promise<string> {
    return this.guarded(async () => {
      const where = whereOf(uri);
      // The device path is asked for when shown, so it is right after an update moved the container.
      return this.showable(where.directory ? (await this.fs.stat(where)).uri : where.path);
    });
  }

  private transfer(kind: 'copy' | 'rename', uri: string, dirUri: string, name: string): Promise<FileDetails> {
    return this.guarded(async () => {
      const from = whereOf(uri);
      const to = this.target(dirUri, name);
      await this.fs[kind]({ from: from.path, directory: from.directory, to, toDirectory: DATA });
      return this.resolve(SCHEME + to);
    });
  }

  private target(dirUri: string, name: string): string {
    const folder = segments(dirUri);
    const own = segments(SCHEME + name);
    if (own.length !== 1) throw new FileError('ENCODING_ERR');
    return [...folder, ...own].join('/');
  }

  private addressOf(uri: string): string {
    return uri.startsWith('file://') ? uri : SCHEME + segments(uri).join('/');
  }

  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw failure(error);
    }
  }
}
