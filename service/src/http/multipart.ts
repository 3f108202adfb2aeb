// Photo uploads: the endpoint takes one file part per request. The part is streamed
// to a file while it is hashed and counted, so a photo never sits whole in memory;
// one over the size limit is refused and its file removed. The multipart parser cuts
// a file at the limit without failing, so the cut is checked here: storing the first
// part of a photo would be a corrupted photo answered as a success.

import crypto from 'node:crypto';
import fs from 'node:fs';
import '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Problem } from '../problem';
import { StoreFailure } from '../store/store-failure';
import type { Gate } from './gate';

export interface IncomingFile {
  /** Name of the form part that carried the file. */
  field: string;
  /** The file name the client gave; never used to name anything on the service. */
  fileName: string;
  /** The content type the client declared; the bytes decide what the file is. */
  declaredType: string;
  /** Where the bytes were written: the path the command asked for. */
  path: string;
  size: number;
  /** SHA-256 of the bytes, in hexadecimal. */
  sha256: string;
}

/**
 * Streams the request's first file part into a new file at `path`; null when the
 * request carries none. On any failure the file is removed. The caller owns the file
 * once it is returned.
 */
export type FileReader = (path: string) => Promise<IncomingFile | null>;

/** A reader for a multipart request, or null for any other request. */
export function fileReaderOf(request: FastifyRequest, limitBytes: number, gate: Gate): FileReader | null {
  if (typeof request.isMultipart !== 'function' || !request.isMultipart()) return null;
  return (path) => gate.run(() => receive(request, path, limitBytes));
}

async function receive(request: FastifyRequest, path: string, limitBytes: number): Promise<IncomingFile | null> {
  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  try {
    part = await request.file();
  } catch (error) {
    throw readFault(error);
  }
  if (!part) return null;
  const hash = crypto.createHash('sha256');
  let size = 0;
  // A failed write (a full disk) is the service's fault: it must not read as a bad body.
  const out = await fs.promises.open(path, 'wx').catch((error: unknown) => {
    throw new StoreFailure(error);
  });
  try {
    try {
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limitBytes) break;
        hash.update(chunk);
        await out.write(chunk).catch((error: unknown) => {
          throw new StoreFailure(error);
        });
      }
    } catch (error) {
      throw readFault(error);
    }
    if (size > limitBytes || part.file.truncated) {
      throw new Problem('file-too-large', `The file is larger than ${formatBytes(limitBytes)}`);
    }
    await out.close().catch((error: unknown) => {
      throw new StoreFailure(error);
    });
  } catch (error) {
    await out.close().catch(() => undefined);
    await fs.promises.rm(path, { force: true });
    throw error;
  }
  return {
    field: part.fieldname,
    fileName: part.filename,
    declaredType: part.mimetype,
    path,
    size,
    sha256: hash.digest('hex'),
  };
}

// The limits of the parser are refused by the endpoint with their own status; a body
// that does not parse (no boundary, cut off) is the sender's fault, not ours.
function readFault(error: unknown): unknown {
  if (
    error instanceof Problem ||
    error instanceof StoreFailure ||
    typeof (error as { statusCode?: unknown }).statusCode === 'number'
  )
    return error;
  return new Problem('bad-multipart', 'The upload could not be read: the multipart body is malformed');
}

export function formatBytes(bytes: number): string {
  const mib = bytes / 1024 / 1024;
  if (mib >= 1) return `${Number(mib.toFixed(1))} MiB`;
  return `${bytes} bytes`;
}
