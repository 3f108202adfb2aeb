// The report forms the service offers, and "Reload forms": the seed files of the data folder
// are read and checked again, and a mistake is shown with its file and field while the last
// good forms keep serving. No restart.

import { stateList } from '@saltmere/contract';
import path from 'node:path';
import { reloadSeed } from '../../seed/reload';
import { markup } from '../pages/html';
import type { Staff } from './context';
import type { ConsoleRoutes, CoordinatorOptions } from './index';
import { CONSOLE_PATH, consolePage, sendConsolePage } from './layout';

/**
 * Registers the forms page and the action that reloads the seed behind it. Both handlers draw the
 * page through one closure that reads the shared `seed` object each time it runs, so the table
 * after a reload shows what that object holds at that moment. The reload works on that same
 * object, and its outcome decides only the message and the status.
 */
export function formRoutes(routes: ConsoleRoutes, options: CoordinatorOptions): void {
  const { seed } = options;
  const overrideDir = path.join(options.settings.dataDir, 'seed');

  const formsPage = (staff: Staff, message: { ok: boolean; text: string } | null) => {
    // Keyed by the ID as text, so a form met again under another state or county adds to its row
    // instead of making a second one. The title comes from the entry met first.
    const offered = new Map<string, { title: string; states: string[] }>();
    for (const { code } of stateList) {
      const catalogue = seed.catalogues.get(code);
      // The state's own forms come before those of its counties, and a state without a catalogue
      // adds nothing.
      for (const entries of catalogue ? [catalogue.forms, ...catalogue.counties.values()] : []) {
        for (const entry of Object.values(entries)) {
          if (!('id' in entry)) continue;
          const form = offered.get(String(entry.id)) ?? { title: entry.qf_app_title_text || entry.title, states: [] };
          // A form listed by a state and by two of its counties still shows that state once.
          if (!form.states.includes(code)) form.states.push(code);
          offered.set(String(entry.id), form);
        }
      }
    }
    return consolePage({
      title: 'Report forms',
      section: 'forms',
      staff,
      content: markup`${message === null ? '' : markup`<p class="${message.ok ? 'notice' : 'problem'}" role="${message.ok ? 'status' : 'alert'}">${message.text}</p>\n`}<p>The forms come from the seed files; a file of the same path under <code>seed/</code> in the data folder replaces the built-in one. After changing a file, reload the forms: every file is checked as at start, and the app gets the new forms at its next fetch.</p>
<form method="post" action="${CONSOLE_PATH}/forms/reload"><input type="hidden" name="csrf" value="${staff.csrf}"><button type="submit">Reload forms</button></form>
<div class="table-wrap"><table>
<caption class="meta">Forms in use</caption>
<thead><tr><th scope="col">ID</th><th scope="col">Form</th><th scope="col">States</th><th scope="col">Reports</th></tr></thead>
<tbody>
${[...offered].map(([id, form]) => markup`<tr><td>${id}</td><td>${form.title}</td><td>${form.states.join(', ')}</td><td><a href="${CONSOLE_PATH}/reports?form=${id}">Reports of this form</a></td></tr>\n`)}</tbody>
</table></div>
`,
    });
  };

  routes.page('/forms', (_request, reply, staff) => sendConsolePage(reply, formsPage(staff, null)));

  routes.change('/forms/reload', (request, reply, staff) => {
    try {
      // The success page is built only after this call returns; an error it throws goes to the
      // catch below and leaves the handler there.
      reloadSeed(seed, { overrideDir });
    } catch (error) {
      // The text goes both to the log, with the staff member's ID, and onto the page, so whoever
      // edited the file can correct it without reading the log.
      const text = error instanceof Error ? error.message : String(error);
      request.log.warn({ by: staff.userId }, `Forms not reloaded: ${text}`);
      return sendConsolePage(
        reply,
        formsPage(staff, {
          ok: false,
          text: `The forms were not reloaded: ${text}. The last good forms are still in use.`,
        }),
        422,
      );
    }
    request.log.info({ by: staff.userId }, 'Forms reloaded from the console');
    return sendConsolePage(
      reply,
      formsPage(staff, { ok: true, text: 'The forms were read again and are in use now.' }),
    );
  });
}
