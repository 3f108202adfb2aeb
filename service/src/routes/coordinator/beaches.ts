// Groups and beaches of a state's beach cleanups: add, rename and retire them. The change
// is written to the state's beach file in the data folder, checked as at start, and served
// at once; a retired beach or group leaves the app's lists, its past tallies stay.

import path from 'node:path';
import { stateList } from '@saltmere/contract';
import type { FastifyReply } from 'fastify';
import { requestQuery } from '../../http/command-query';
import { readBeachFile, writeBeachFile, type BeachFile } from '../../seed/reload';
import { markup } from '../pages/html';
import { formOf, type Staff } from './context';
import type { ConsoleRoutes, CoordinatorOptions } from './index';
import { CONSOLE_PATH, consolePage, sendConsolePage, sendConsoleProblem } from './layout';

/**
 * Used both as the maxlength of the name inputs and in applyChange, since a browser's limit does
 * not bind a request made without the form.
 */
const MAX_NAME = 100;

export function beachRoutes(routes: ConsoleRoutes, options: CoordinatorOptions): void {
  const files = { overrideDir: path.join(options.settings.dataDir, 'seed') };
  // An allowedStates of null means every state. Both routes and the state picker go through this
  // function, so what staff can choose, see and change stays the same set.
  const statesOf = (staff: Staff) =>
    staff.allowedStates === null ? stateList : stateList.filter((state) => staff.allowedStates!.includes(state.code));

  // Draws the whole page for one state, for a plain visit and for a refused change alike. A
  // message that is not ok is shown as an alert, and the caller picks the status that goes with
  // it.
  const page = (
    reply: FastifyReply,
    staff: Staff,
    state: string,
    message: { ok: boolean; text: string } | null,
    status = 200,
  ) => {
    // Asks for the state's file itself instead of taking one from the caller: after a failed
    // write, the caller's object already holds the change that was not saved.
    const file = readBeachFile(state, files);
    // Beaches store the IDs of their groups, not names. An ID without a group in this file is
    // still shown, as "Group 12" for 12.
    const groupName = new Map(file.groups.map((group) => [group.id, group.name]));
    // Goes into every form that posts a change. The change route takes the state from this field,
    // so a form without it would be refused as not the account's state.
    const hidden = markup`<input type="hidden" name="csrf" value="${staff.csrf}"><input type="hidden" name="state" value="${state}">`;
    const content = markup`${message === null ? '' : markup`<p class="${message.ok ? 'notice' : 'problem'}" role="${message.ok ? 'status' : 'alert'}">${message.text}</p>\n`}<form method="get" action="${CONSOLE_PATH}/beaches" class="filters">
<label>State <select name="state">${statesOf(staff).map((option) => markup`<option value="${option.code}"${option.code === state ? markup` selected` : ''}>${option.name}</option>`)}</select></label>
<button type="submit">Show</button>
</form>
<p class="meta">Volunteers pick their beach and group in the app; changes here reach it at its next fetch.</p>
<h2>Groups</h2>
<div class="table-wrap"><table>
<thead><tr><th scope="col">Group</th><th scope="col">Adopted beaches</th><th scope="col">Rename</th><th scope="col">Retire</th></tr></thead>
<tbody>
${file.groups.map(
  (group) => markup`<tr><td>${group.name}</td><td>${file.beaches
    .filter((beach) => beach.adoptees.includes(group.id))
    .map((beach) => beach.name)
    .join(', ')}</td>
<td><form method="post" action="${CONSOLE_PATH}/beaches/change" class="row-actions">${hidden}<input type="hidden" name="action" value="rename-group"><input type="hidden" name="id" value="${group.id}"><input name="name" aria-label="New name of ${group.name}" value="${group.name}" required maxlength="${MAX_NAME}"><button type="submit" class="secondary">Rename</button></form></td>
<td><form method="post" action="${CONSOLE_PATH}/beaches/change">${hidden}<input type="hidden" name="action" value="retire-group"><input type="hidden" name="id" value="${group.id}"><button type="submit" class="secondary" aria-label="Retire: ${group.name}">Retire</button></form></td></tr>\n`,
)}</tbody>
</table></div>
<form method="post" action="${CONSOLE_PATH}/beaches/change" class="filters">${hidden}<input type="hidden" name="action" value="add-group">
<label>New group <input name="name" required maxlength="${MAX_NAME}"></label>
<label>Adopts the beach <select name="beach"><option value="">None yet</option>${file.beaches.map((beach) => markup`<option value="${beach.id}">${beach.name}</option>`)}</select></label>
<button type="submit">Add the group</button>
</form>
<h2>Beaches</h2>
<div class="table-wrap"><table>
<thead><tr><th scope="col">Beach</th><th scope="col">Place</th><th scope="col">Groups</th><th scope="col">Rename</th><th scope="col">Retire</th></tr></thead>
<tbody>
${file.beaches.map(
  (
    beach,
  ) => markup`<tr><td>${beach.name}</td><td>${beach.lat}, ${beach.lon}</td><td>${beach.adoptees.map((id) => groupName.get(id) ?? `Group ${id}`).join(', ')}</td>
<td><form method="post" action="${CONSOLE_PATH}/beaches/change" class="row-actions">${hidden}<input type="hidden" name="action" value="rename-beach"><input type="hidden" name="id" value="${beach.id}"><input name="name" aria-label="New name of ${beach.name}" value="${beach.name}" required maxlength="${MAX_NAME}"><button type="submit" class="secondary">Rename</button></form></td>
<td><form method="post" action="${CONSOLE_PATH}/beaches/change">${hidden}<input type="hidden" name="action" value="retire-beach"><input type="hidden" name="id" value="${beach.id}"><button type="submit" class="secondary" aria-label="Retire: ${beach.name}">Retire</button></form></td></tr>\n`,
)}</tbody>
</table></div>
<form method="post" action="${CONSOLE_PATH}/beaches/change" class="filters">${hidden}<input type="hidden" name="action" value="add-beach">
<label>New beach <input name="name" required maxlength="${MAX_NAME}"></label>
<label>Latitude <input name="lat" required inputmode="decimal" size="10"></label>
<label>Longitude <input name="lon" required inputmode="decimal" size="10"></label>
<label>Adopted by <select name="group"><option value="">No group yet</option>${file.groups.map((group) => markup`<option value="${group.id}">${group.name}</option>`)}</select></label>
<button type="submit">Add the beach</button>
</form>
`;
    return sendConsolePage(
      reply,
      consolePage({ title: 'Groups and beaches', section: 'beaches', staff, content }),
      status,
    );
  };

  // Shows the state asked for in any letter case, so "ca" finds CA. A state that is missing,
  // unknown or not open to this account falls back to the account's first one; an account with no
  // states gets the 404.
  routes.page('/beaches', (request, reply, staff) => {
    const asked = (requestQuery(request).get('state') ?? '').toUpperCase();
    const states = statesOf(staff);
    const state = states.find((option) => option.code === asked)?.code ?? states[0]?.code;
    if (state === undefined) return sendConsoleProblem(reply, 404, 'No states', 'Your account sees no state.', staff);
    // Set by the redirect that ends a successful change; any value, even an empty one, brings up
    // the notice.
    const saved = requestQuery(request).get('saved');
    return page(
      reply,
      staff,
      state,
      saved === null ? null : { ok: true, text: 'Saved. The app sees it at its next fetch.' },
    );
  });

  // Takes the posts of every form on the page and tells them apart by the action field. The steps
  // are ordered so that nothing is written before the state is allowed and the form is found
  // sound.
  routes.change('/beaches/change', (request, reply, staff) => {
    const form = formOf(request);
    const state = (form.get('state') ?? '').toUpperCase();
    // The state arrives as a form field that the sender can set to anything, so it is checked
    // against the account again. Unlike the page, this does not fall back to another state, which
    // would change the wrong file.
    if (!statesOf(staff).some((option) => option.code === state)) {
      return sendConsoleProblem(
        reply,
        403,
        'Not your state',
        'Your account does not manage the beaches of this state.',
        staff,
      );
    }
    // Nothing is awaited between this read and the call that writes, so another request in the
    // same process cannot put its change in between and have it overwritten.
    const file = readBeachFile(state, files);
    // The IDs are passed as a function because finding them reads every state's file; only the two
    // add actions call it.
    const mistake = applyChange(file, form, () => nextIds(files));
    if (mistake !== null) return page(reply, staff, state, { ok: false, text: mistake }, 400);
    try {
      // Takes the changed file and the seed together. When it throws, the reason is shown to the
      // coordinator with a 422, while a mistake in the form itself gets a 400.
      writeBeachFile(options.seed, state, file, files);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return page(reply, staff, state, { ok: false, text: `Not saved: ${text}` }, 422);
    }
    request.log.info({ by: staff.userId, state, action: form.get('action') }, 'Beaches changed from the console');
    // With 303 the browser fetches the page by GET, so reloading it does not post the change a
    // second time.
    return reply.redirect(`${CONSOLE_PATH}/beaches?state=${state}&saved=1`, 303);
  });
}

/** The next free group and beach IDs, over every state's file: IDs are unique across states. */
function nextIds(files: { overrideDir: string }): { group: number; beach: number } {
  // Starting from 0 makes the first ID 1 when there are no entries. With group IDs 3 and 7 in one
  // state and 12 in another, the next group is 13; gaps are not filled.
  let group = 0;
  let beach = 0;
  for (const { code } of stateList) {
    const file = readBeachFile(code, files);
    for (const entry of file.groups) group = Math.max(group, entry.id);
    for (const entry of file.beaches) beach = Math.max(beach, entry.id);
  }
  return { group: group + 1, beach: beach + 1 };
}

/** Applies the form's change to the file; answers what is wrong with the form, or null. */
export function applyChange(
  file: BeachFile,
  form: URLSearchParams,
  ids: () => { group: number; beach: number },
): string | null {
  // Trimmed before it is checked and stored, so a name of spaces counts as missing and outer
  // spaces do not use up the length.
  const name = (form.get('name') ?? '').trim();
  // Text that is not a number becomes NaN, which equals no ID, so the rename and retire cases then
  // answer that there is no such entry.
  const id = Number(form.get('id'));
  const needName = () =>
    name === '' ? 'Please give a name.' : name.length > MAX_NAME ? `A name is at most ${MAX_NAME} characters.` : null;
  switch (form.get('action')) {
    case 'add-group': {
      const problem = needName();
      if (problem) return problem;
      // Taken only once the name has passed, so a refused form costs no scan of the files.
      const groupId = ids().group;
      file.groups.push({ id: groupId, name });
      // Compared as text because the "None yet" option sends an empty string, which Number would
      // turn into 0. When no beach matches, the group is added without one.
      const beach = file.beaches.find((entry) => String(entry.id) === form.get('beach'));
      if (beach) beach.adoptees.push(groupId);
      return null;
    }
    case 'rename-group':
    case 'rename-beach': {
      const problem = needName();
      if (problem) return problem;
      // Groups and beaches both have an id and a name, so one path renames either. The list is the
      // file's own array, and setting the name on its entry changes the file that the caller
      // writes.
      const list: Array<{ id: number; name: string }> =
        form.get('action') === 'rename-group' ? file.groups : file.beaches;
      const entry = list.find((candidate) => candidate.id === id);
      if (!entry) return 'There is no such entry in this state any more.';
      entry.name = name;
      return null;
    }
    case 'retire-group': {
      // Looked up first because filtering out an absent ID changes nothing and would be reported
      // as saved, for example when a colleague has already retired the group.
      if (!file.groups.some((group) => group.id === id)) return 'There is no such group in this state any more.';
      file.groups = file.groups.filter((group) => group.id !== id);
      // The ID must leave every beach's adoptees too, or those beaches would go on pointing at a
      // group the file no longer has.
      for (const beach of file.beaches) beach.adoptees = beach.adoptees.filter((groupId) => groupId !== id);
      return null;
    }
    case 'retire-beach': {
      if (!file.beaches.some((beach) => beach.id === id)) return 'There is no such beach in this state any more.';
      // Nothing else in the file needs tidying: the link between the two is kept on the beach, so
      // its adoptees go with it and the groups stay as they are.
      file.beaches = file.beaches.filter((beach) => beach.id !== id);
      return null;
    }
    case 'add-beach': {
      const problem = needName();
      if (problem) return problem;
      const lat = Number((form.get('lat') ?? '').trim());
      const lon = Number((form.get('lon') ?? '').trim());
      // The blank test is needed because Number('') is 0, which would pass as a valid latitude and
      // put the beach on the equator. The bounds themselves, -90 and 90, are accepted.
      if ((form.get('lat') ?? '').trim() === '' || !Number.isFinite(lat) || Math.abs(lat) > 90)
        return 'The latitude must be a number from -90 to 90.';
      if ((form.get('lon') ?? '').trim() === '' || !Number.isFinite(lon) || Math.abs(lon) > 180)
        return 'The longitude must be a number from -180 to 180.';
      const group = file.groups.find((entry) => String(entry.id) === form.get('group'));
      // A group that is not chosen or not in this state's file leaves adoptees an empty array,
      // never undefined, as the other cases filter and search it without a check.
      file.beaches.push({ id: ids().beach, name, lat, lon, adoptees: group ? [group.id] : [] });
      return null;
    }
    default:
      // Returned as a mistake, so an unknown or missing action ends in a 400 and the file is not
      // written.
      return 'The form asked for no change this page knows.';
  }
}
