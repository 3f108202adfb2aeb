// The technical support page.

import { WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { contactHtml, layoutPage, markup, sendPage, textToHtml } from './html';
import { SHORT_CACHE, siteText, type SiteTextOptions } from './site-text';

export interface HelpPageOptions extends SiteTextOptions {
  /** How to reach the programme; null when the deployment names nobody. */
  contact: string | null;
}

export async function helpPage(fastify: FastifyInstance, options: HelpPageOptions): Promise<void> {
  const page = layoutPage(
    'Technical support',
    markup`${textToHtml(siteText(options, 'app-help.txt'))}${contactHtml(options.contact)}`,
  );
  fastify.get(WEBSITE_PATHS.help, async (_request, reply) => sendPage(reply, page, { cacheControl: SHORT_CACHE }));
}
