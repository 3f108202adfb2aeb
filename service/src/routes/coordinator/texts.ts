// The programme's texts the app fetches: the home alert (with how long it shows) and the
// home text. The app reads them at its next fetch; nothing is cached between.

import fs from 'node:fs';
import path from 'node:path';
import { currentAlert, setAlert } from '../../store/community';
import { markup } from '../pages/html';
import { formOf } from './context';
import type { ConsoleRoutes, CoordinatorOptions } from './index';
import { CONSOLE_PATH, consolePage, sendConsolePage, sendConsoleProblem } from './layout';

/**
 * Gives coordinators one console page with two forms, for the home alert and the home text, and
 * takes what those forms post. The alert is kept in the database through the community store,
 * while the home text is a file in the data directory that stands in for the one shipped with the
 * seed. Each change checks its form, stores the value and redirects back to the page with a
 * "saved" parameter. The page then reads both values afresh, so what it shows is what was stored.
 */
const HOME_TEXT_FILE = 'home-text.txt';
const defaultHomeText = new URL('../../seed/home-text.txt', import.meta.url);
/** Longer texts are a paste gone wrong; the app shows them on its home screen. */
const MAX_TEXT = 20_000;

export function textRoutes(routes: ConsoleRoutes, options: CoordinatorOptions): void {
  const { db, settings } = options;
  const homeFile = path.join(settings.dataDir, HOME_TEXT_FILE);
  // Any failed read of the saved file leads to the default text, which is the normal case until a
  // first save. A home text saved empty still reads without error, so it stays empty and does not
  // bring the default back.
  const homeText = async () => {
    try {
      // The await matters: returning the bare promise would let a failed read slip past the catch,
      // and the default would never be used.
      return await fs.promises.readFile(homeFile, 'utf8');
    } catch {
      return fs.promises.readFile(defaultHomeText, 'utf8');
    }
  };

  routes.page('/texts', async (request, reply, staff) => {
    const saved = new URLSearchParams(request.url.split('?')[1] ?? '').get('saved');
    const alert = (await currentAlert(db, options.clock())) ?? '';
    const content = markup`${saved === null ? '' : markup`<p class="notice" role="status">Saved. Phones see it at their next fetch.</p>\n`}<h2>Home alert</h2>
<p class="meta">Shown once on every phone's home screen when it next starts. Leave it empty to remove it.</p>
<form method="post" action="${CONSOLE_PATH}/texts/alert" class="stacked">
<input type="hidden" name="csrf" value="${staff.csrf}">
<label>Alert (HTML; the app removes anything unsafe) <textarea name="message" rows="3">${alert}</textarea></label>
<label>Hours it shows (empty: until changed) <input type="number" name="hours" min="1" step="1" inputmode="numeric"></label>
<button type="submit">Save the alert</button>
</form>
<h2>Home text</h2>
<form method="post" action="${CONSOLE_PATH}/texts/home" class="stacked">
<input type="hidden" name="csrf" value="${staff.csrf}">
<label>Text of the home screen (HTML) <textarea name="text" rows="10">${await homeText()}</textarea></label>
<button type="submit">Save the home text</button>
</form>
`;
    return sendConsolePage(reply, consolePage({ title: 'Programme texts', section: 'texts', staff, content }));
  });

  routes.change('/texts/alert', async (request, reply, staff) => {
    const form = formOf(request);
    const message = (form.get('message') ?? '').trim();
    const hoursText = (form.get('hours') ?? '').trim();
    const hours = Number(hoursText);
    if (message.length > MAX_TEXT)
      return sendConsoleProblem(reply, 400, 'Alert too long', `An alert is at most ${MAX_TEXT} characters.`, staff);
    // Number('') is 0, so an empty field is told apart by its text and means no expiry, while a
    // typed 0 is refused. Words give NaN and fail too. Fractions pass: 1.5 hours puts the expiry
    // 5,400,000 ms after now.
    if (hoursText !== '' && (!Number.isFinite(hours) || hours <= 0)) {
      return sendConsoleProblem(reply, 400, 'Not a number of hours', 'The hours must be a number above 0.', staff);
    }
    const now = options.clock();
    await setAlert(db, {
      message,
      setAt: now,
      expiresAt: hoursText === '' ? null : new Date(now.getTime() + hours * 3_600_000),
    });
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again.
    return reply.redirect(`${CONSOLE_PATH}/texts?saved=alert`, 303);
  });

  routes.change('/texts/home', async (request, reply, staff) => {
    // Browsers post a textarea's line breaks as CRLF. They become a single \n before the length is
    // measured, so each break counts as one character.
    const text = (formOf(request).get('text') ?? '').replace(/\r\n?/g, '\n');
    if (text.length > MAX_TEXT)
      return sendConsoleProblem(reply, 400, 'Text too long', `The home text is at most ${MAX_TEXT} characters.`, staff);
    // Written beside and renamed, so a phone never reads half a text.
    const partial = `${homeFile}.${process.pid}.partial`;
    // The partial file lies in the same directory as its target, which keeps the rename within one
    // file system. If this write fails, the text saved before is still in place.
    await fs.promises.writeFile(partial, text);
    await fs.promises.rename(partial, homeFile);
    return reply.redirect(`${CONSOLE_PATH}/texts?saved=home`, 303);
  });
}
