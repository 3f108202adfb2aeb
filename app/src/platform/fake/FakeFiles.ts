/*
 * Keeps files and folders in memory as two flat collections of full addresses, with no tree behind
 * them. Operations on the port first ask `guard` for a scripted failure, and only then look at or
 * change the collections, so a scripted failure leaves the stored files and folders as they were.
 * Copy and move share one routine, and file descriptions are built fresh from the stored entry on
 * each call.
 */
import { FileError } from '../file-error';
import type { FileDetails, FilesPort } from '../ports';

interface FakeFile {
  size: number;
  modified: number;
  /**
   * Null for a file put in by `addFile`, which has a size but no content; `read` then makes up the
   * bytes.
   */
  data: Blob | null;
}

type Operation = 'fileSystem' | 'folder' | 'resolve' | 'list' | 'copy' | 'move' | 'write' | 'read' | 'remove';

const fail = (code: string | number): Promise<never> => Promise.reject(new FileError(code));

/**
 * Files in memory under "fake:/" addresses. A test puts files in with `addFile`, and makes
 * any operation fail with `failing.set(operation, code)`.
 */
export class FakeFiles implements FilesPort {
  readonly dataDirectory = 'fake:/';
  /**
   * A code stays in force for every later call of its operation until the test deletes it.
   */
  readonly failing = new Map<Operation, string | number>();
  private readonly files = new Map<string, FakeFile>();
  private readonly folders = new Set<string>(['fake:/']);
  private displayCount = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Puts a file at `uri` (its folders appear with it). */
  addFile(uri: string, size: number, modified = this.now()): string {
    this.files.set(uri, { size, modified, data: null });
    // The search starts after the root, so for "fake:/a/b.jpg" the first slash found is at index 7
    // and "fake:/a/" is added.
    for (let i = uri.indexOf('/', 'fake:/'.length); i >= 0; i = uri.indexOf('/', i + 1)) {
      this.folders.add(uri.slice(0, i + 1));
    }
    return uri;
  }

  has(uri: string): boolean {
    return this.files.has(uri);
  }

  /** Every file address, sorted. */
  all(): string[] {
    return [...this.files.keys()].sort();
  }

  fileSystem(): Promise<{ name: string }> {
    return this.guard('fileSystem') ?? Promise.resolve({ name: 'persistent' });
  }

  folder(dirUri: string, name: string, create: boolean): Promise<string> {
    const failed = this.guard('folder');
    if (failed) return failed;
    // Folder addresses end in a slash, and `dirUri` must too, since names are joined on directly.
    // The parent itself is not checked.
    const uri = dirUri + name + '/';
    if (!this.folders.has(uri)) {
      if (!create) return fail('NOT_FOUND_ERR');
      this.folders.add(uri);
    }
    return Promise.resolve(uri);
  }

  resolve(uri: string): Promise<FileDetails> {
    const failed = this.guard('resolve');
    if (failed) return failed;
    const file = this.files.get(uri);
    return file ? Promise.resolve(this.details(uri, file)) : fail('NOT_FOUND_ERR');
  }

  list(dirUri: string): Promise<FileDetails[]> {
    const failed = this.guard('list');
    if (failed) return failed;
    if (!this.folders.has(dirUri)) return fail('NOT_FOUND_ERR');
    // Direct files only: an address with a further slash after `dirUri` lies in a subfolder.
    // Subfolders themselves are not listed.
    const inside = [...this.files].filter(([uri]) => uri.startsWith(dirUri) && !uri.slice(dirUri.length).includes('/'));
    return Promise.resolve(inside.map(([uri, file]) => this.details(uri, file)));
  }

  copy(uri: string, dirUri: string, name: string): Promise<FileDetails> {
    return this.transfer('copy', uri, dirUri, name, false);
  }

  move(uri: string, dirUri: string, name: string): Promise<FileDetails> {
    return this.transfer('move', uri, dirUri, name, true);
  }

  write(dirUri: string, name: string, data: Blob): Promise<FileDetails> {
    const failed = this.guard('write');
    if (failed) return failed;
    if (!this.folders.has(dirUri)) return fail('NOT_FOUND_ERR');
    const file = { size: data.size, modified: this.now(), data };
    this.files.set(dirUri + name, file);
    return Promise.resolve(this.details(dirUri + name, file));
  }

  read(uri: string): Promise<Blob> {
    const failed = this.guard('read');
    if (failed) return failed;
    const file = this.files.get(uri);
    if (!file) return fail('NOT_FOUND_ERR');
    // Without stored data the blob is zero bytes of the recorded size, so its size still agrees
    // with the file's details.
    return Promise.resolve(file.data ?? new Blob([new Uint8Array(file.size)], { type: 'image/jpeg' }));
  }

  remove(uri: string): Promise<void> {
    const failed = this.guard('remove');
    if (failed) return failed;
    return this.files.delete(uri) ? Promise.resolve() : fail('NOT_FOUND_ERR');
  }

  displayAddress(uri: string): Promise<string> {
    if (!this.files.has(uri)) return fail('NOT_FOUND_ERR');
    // Each call gives a new address, "blob:fake/1" first, even for the same file.
    return Promise.resolve(`blob:fake/${++this.displayCount}`);
  }

  private transfer(op: Operation, uri: string, dirUri: string, name: string, move: boolean): Promise<FileDetails> {
    const failed = this.guard(op);
    if (failed) return failed;
    const file = this.files.get(uri);
    if (!file) return fail('NOT_FOUND_ERR');
    if (!this.folders.has(dirUri)) return fail('NOT_FOUND_ERR');
    const copy = { ...file, modified: move ? file.modified : this.now() };
    // Deleted before the new entry is set, so a move onto its own address keeps the file. An
    // existing file at the target is replaced.
    if (move) this.files.delete(uri);
    this.files.set(dirUri + name, copy);
    return Promise.resolve(this.details(dirUri + name, copy));
  }

  private details(uri: string, file: FakeFile): FileDetails {
    return { name: uri.slice(uri.lastIndexOf('/') + 1), uri, size: file.size, modified: file.modified };
  }

  private guard(op: Operation): Promise<never> | undefined {
    const code = this.failing.get(op);
    // Compared with undefined, so a numeric code of 0 still fails the operation.
    return code === undefined ? undefined : fail(code);
  }
}
