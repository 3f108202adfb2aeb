// Photo uploads: the endpoint takes one file part per request. The multipart parser
// cuts a file at the size limit without failing, so the cut is checked here and such
// a file is refused: storing the first part of a photo would be a corrupted photo
// answered as a success.

import '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Problem } from '../problem';

export interface IncomingFile {
  /** Name of the form part that carried the file. */
  field: string;
  /** The file name the client gave; never used to name anything on the service. */
  fileName: string;
  /** The content type the client declared; the bytes decide what the file is. */
  declaredType: string;
  bytes: Buffer;
}

/** Reads the request's first file part; null when the request carries none. */
export type FileReader = () => Promise<IncomingFile | null>;

/** A reader for a multipart request, or null for any other request. */
export function fileReaderOf(request: FastifyRequest, limitBytes: number): FileReader | null {
  if (typeof request.isMultipart !== 'function' || !request.isMultipart()) return null;
  return async () => {
    let part: Awaited<ReturnType<FastifyRequest['file']>>;
    const chunks: Buffer[] = [];
    try {
      part = await request.file();
      if (!part) return null;
      for await (const chunk of part.file) chunks.push(chunk as Buffer);
    } catch (error) {
      // The limits of the parser are refused by the endpoint with their own status; a
      // body that does not parse (no boundary, cut off) is the sender's fault, not ours.
      if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
      throw new Problem('bad-multipart', 'The upload could not be read: the multipart body is malformed');
    }
    if (part.file.truncated) {
      throw new Problem('file-too-large', `The file is larger than ${formatBytes(limitBytes)}`);
    }
    return {
      field: part.fieldname,
      fileName: part.filename,
      declaredType: part.mimetype,
      bytes: Buffer.concat(chunks),
    };
  };
}

export function formatBytes(bytes: number): string {
  const mib = bytes / 1024 / 1024;
  if (mib >= 1) return `${Number(mib.toFixed(1))} MiB`;
  return `${bytes} bytes`;
}
