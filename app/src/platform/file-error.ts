import type { FileFailure } from './ports';

/** A failed file operation, with the short code that goes into the journal. */
export class FileError extends Error implements FileFailure {
  constructor(readonly code: string | number) {
    super(`file operation failed: ${code}`);
    this.name = 'FileError';
  }
}
