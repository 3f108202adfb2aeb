// The beach cleanup groups: the coordinator's text, then each state's beaches with
// the groups that adopted them.

import { stateList, WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import type { Seed } from '../../seed/load';
import { markup, layoutPage, sendPage, textToHtml, type SafeHtml } from './html';
import { SHORT_CACHE, siteText, type SiteTextOptions } from './site-text';

export interface CleanupGroupsOptions extends SiteTextOptions {
  seed: Seed;
}

/**
 * The first page is built during registration, so an error thrown while building it surfaces there
 * and not on a visitor's request.
 */
export async function cleanupGroupsPage(fastify: FastifyInstance, options: CleanupGroupsOptions): Promise<void> {
  const pageOf = () =>
    layoutPage(
      'Beach cleanup groups',
      markup`${textToHtml(siteText(options, 'beach-cleanup-groups.txt'))}${groupsByState(options.seed)}<p class="note">Coordinators add, rename and retire groups and beaches in the coordinators' console, at <a href="/coordinator/beaches">/coordinator/beaches</a>.</p>\n`,
    );
  // Written again when coordinators change the groups or beaches.
  let made = { revision: options.seed.revision ?? 0, page: pageOf() };
  fastify.get(WEBSITE_PATHS.cleanupGroups, async (_request, reply) => {
    // A change shows only if the revision differs from the one stored with the page: a page made
    // at 3 is rebuilt on the first request that finds 4, then reused. A missing revision counts as
    // 0 on both sides, so a seed without one keeps its first page.
    if (made.revision !== (options.seed.revision ?? 0)) made = { revision: options.seed.revision ?? 0, page: pageOf() };
    return sendPage(reply, made.page, { cacheControl: SHORT_CACHE });
  });
}

function groupsByState(seed: Seed): SafeHtml {
  // Sections follow the order of stateList, and this filter is what makes the non-null assertion
  // on the lookup below hold.
  const states = stateList.filter(({ code }) => seed.beach.has(code));
  if (states.length === 0) return markup`<p>No beaches are in the programme yet.</p>\n`;
  // Beach and group names reach the template as plain strings and are escaped there, while the
  // nested rows are already SafeHtml and are joined unchanged.
  return markup`${states.map(({ code, name }) => {
    const rows = seed.beach.get(code)!.beaches.map((beach) => {
      const groups =
        beach.adoptees.length === 0
          ? markup`<span class="note">No group yet</span>`
          : beach.adoptees.map((group) => group.name).join(', ');
      return markup`<tr><td>${beach.name}</td><td>${groups}</td></tr>\n`;
    });
    return markup`<h2>${name}</h2>
<table>
<thead><tr><th>Beach</th><th>Adopted by</th></tr></thead>
<tbody>
${rows}</tbody>
</table>
`;
  })}`;
}
