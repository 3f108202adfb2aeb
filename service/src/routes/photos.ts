// The uploaded photos, below the photos path, as everyone may see them: the published
// copy, without the position and the other metadata the phone wrote into the file.
// Only names the service made are served: no path, no other file of the folder.

import fs from 'node:fs';
import { PHOTOS_PATH } from '@saltmere/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PublishedPhotos, publishedPhotosDirOf } from '../commands/published-photo';
import { photosDirOf, STORED_PHOTO_NAME } from '../commands/uploads';

export interface PhotoRoutesOptions {
  dataDir: string;
}

export async function photoRoutes(fastify: FastifyInstance, options: PhotoRoutesOptions): Promise<void> {
  const published = new PublishedPhotos(
    photosDirOf(options.dataDir),
    publishedPhotosDirOf(options.dataDir),
    fastify.log,
  );

  fastify.get<{ Params: { name: string } }>(`${PHOTOS_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!STORED_PHOTO_NAME.test(name)) return notFound(reply);
    const file = await published.pathOf(name);
    if (file === null) return notFound(reply);
    let size: number;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch {
      return notFound(reply);
    }
    return reply
      .type('image/jpeg')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
}
