// Report-type icons, litter item icons, state logos and pictures of locations of
// interest, published below the icons path. A file in <data folder>/seed/icons/ is
// served in place of the built-in one of the same name. An SVG is a document that can
// hold script: opened at its own address it would run on the service's origin, so
// every icon is sent under a policy that runs nothing and fetches nothing, in a
// sandbox; the inline styles an SVG draws with still apply.

import fastifyStatic from '@fastify/static';
import { ICONS_PATH } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { isDirectory, type Seed } from '../seed/load';

const ICON_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export async function iconRoutes(fastify: FastifyInstance, { seed }: { seed: Seed }): Promise<void> {
  const roots = seed.iconDirs.filter(isDirectory);
  await fastify.register(fastifyStatic, {
    root: roots,
    prefix: ICONS_PATH,
    decorateReply: false,
    // The app keeps a downloaded icon for good, so a changed picture gets a new name;
    // a day's caching spares the service the repeats of browsers.
    maxAge: '1d',
    setHeaders: (reply) => void reply.header('content-security-policy', ICON_POLICY),
  });
}
