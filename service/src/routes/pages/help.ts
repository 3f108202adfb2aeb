// The technical support page.

import { WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { layoutPage, sendPage, textToHtml } from './html';
import { SHORT_CACHE, siteText, type SiteTextOptions } from './site-text';

export async function helpPage(fastify: FastifyInstance, options: SiteTextOptions): Promise<void> {
  const page = layoutPage('Technical support', textToHtml(siteText(options, 'app-help.txt')));
  fastify.get(WEBSITE_PATHS.help, async (_request, reply) => sendPage(reply, page, { cacheControl: SHORT_CACHE }));
}
