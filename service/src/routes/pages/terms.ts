// The beach cleanup programme's terms and conditions.

import { WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { layoutPage, sendPage, textToHtml } from './html';
import { SHORT_CACHE, siteText, type SiteTextOptions } from './site-text';

const TERMS_TITLE = 'Shore Stewards terms and conditions';

/**
 * The text is read and laid out once, at registration. A missing file therefore throws before any
 * request is served, and an edited one shows only after a restart.
 */
export async function termsPage(fastify: FastifyInstance, options: SiteTextOptions): Promise<void> {
  const page = layoutPage(TERMS_TITLE, textToHtml(siteText(options, 'terms-and-conditions.txt')));
  fastify.get(WEBSITE_PATHS.cleanupTerms, async (_request, reply) =>
    sendPage(reply, page, { cacheControl: SHORT_CACHE }),
  );
}
