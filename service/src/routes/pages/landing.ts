// The website's front page, which the app's menu opens: what the programme is, its
// pages, and the app itself (which is served at "/").

import { ENDPOINT_PATH, LOST_PASSWORD_QUERY, WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { RECENT_REPORTS_PATH } from './recent-reports';
import { contactHtml, layoutPage, markup, sendPage, SITE_NAME, textToHtml } from './html';
import { SHORT_CACHE, siteText, type SiteTextOptions } from './site-text';

export interface LandingPageOptions extends SiteTextOptions {
  contact: string | null;
}

/** Every page may be indexed but the app's endpoint, whose answers are for the app alone. */
const ROBOTS_TXT = `User-agent: *\nDisallow: ${ENDPOINT_PATH}\nAllow: /\n`;

/** The app's home screen, where the app starts when opened from the website. */
const APP_START = '/main/home';

export async function landingPage(fastify: FastifyInstance, options: LandingPageOptions): Promise<void> {
  const links: Array<[string, string]> = [
    [APP_START, `Open the ${SITE_NAME} app`],
    [RECENT_REPORTS_PATH, 'Recent reports from volunteers'],
    [WEBSITE_PATHS.help, 'Technical support'],
    [WEBSITE_PATHS.cleanupGroups, 'Beach cleanup groups'],
    [WEBSITE_PATHS.cleanupTerms, 'Beach cleanup terms and conditions'],
    [WEBSITE_PATHS.surgeOutlook, 'Surge Outlook: the coming tides in New Jersey'],
    [`${WEBSITE_PATHS.lostPassword}?${LOST_PASSWORD_QUERY}`, 'Forgot your password?'],
  ];
  const page = layoutPage(
    `${SITE_NAME}: coastal citizen science`,
    markup`${textToHtml(siteText(options, 'landing.txt'))}<h2>The programme's pages</h2>
<ul>
${links.map(([href, label]) => markup`<li><a href="${href}">${label}</a></li>\n`)}</ul>
${contactHtml(options.contact)}`,
    `${SITE_NAME}: volunteers report what they see on the shore, count litter at beach cleanups and follow the tides.`,
  );
  fastify.get(WEBSITE_PATHS.home, async (_request, reply) => sendPage(reply, page, { cacheControl: SHORT_CACHE }));
  fastify.get('/robots.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', SHORT_CACHE).send(ROBOTS_TXT),
  );
}
