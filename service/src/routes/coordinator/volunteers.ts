// The volunteers: who reported how much, where they were last when they share it, and a
// password reset and log-out-everywhere, as the command-line tool gives them.

import type { FastifyRequest } from 'fastify';
import { logOutEverywhere, resetPassword } from '../../commands/password-reset';
import { requestQuery } from '../../http/command-query';
import { parseId } from '../../parse-id';
import { findUser, type UserRow } from '../../store/accounts';
import { listVolunteers } from '../../store/coordinator';
import { markup } from '../pages/html';
import type { Staff } from './context';
import type { ConsoleRoutes, CoordinatorOptions } from './index';
import { CONSOLE_PATH, consolePage, sendConsolePage, sendConsoleProblem } from './layout';

/**
 * Lists volunteers a page at a time and puts two forms in each row, one to reset the password and
 * one to end the account's logins. The staff member's allowed states limit both halves: they are
 * passed to the list query, and each change checks them again through a shared lookup before it
 * touches the account. That second check is needed because the account number comes from the
 * posted address, not from the list. A change that goes through is logged with the account and the
 * staff member, then answered with a page of its own.
 */
const PAGE_SIZE = 50;

export function volunteerRoutes(routes: ConsoleRoutes, options: CoordinatorOptions): void {
  const { db } = options;

  routes.page('/volunteers', async (request, reply, staff) => {
    const pageText = requestQuery(request).get('page') ?? '1';
    // Anything but one to six digits falls back to page 1, and "0" is raised to 1, so the offset
    // is never negative. The six digits also cap it: page 999999 gives an offset of 49,999,900.
    const page = /^\d{1,6}$/.test(pageText) ? Math.max(1, Number(pageText)) : 1;
    // Asks for one row more than a page shows. Page 3, for example, asks for 51 rows from offset
    // 100.
    const rows = await listVolunteers(db, staff.allowedStates, {
      limit: PAGE_SIZE + 1,
      offset: (page - 1) * PAGE_SIZE,
    });
    // The extra row only tells that another page exists, which saves a count query: 51 rows show
    // 50 and a Next link, exactly 50 show no link. The slice below keeps the extra row out of the
    // table.
    const more = rows.length > PAGE_SIZE;
    const content = markup`<p class="meta">Most reports first. A new password is shown here once; tell it to the volunteer, who can change it in the app. Either action logs the account out on every phone.</p>
<div class="table-wrap"><table>
<caption class="meta">Volunteers</caption>
<thead><tr><th scope="col">Name</th><th scope="col" class="wide">E-mail</th><th scope="col">State</th><th scope="col" class="number">Reports</th><th scope="col" class="wide">Last report</th><th scope="col" class="wide">Last known place</th><th scope="col" class="number wide">Logins</th><th scope="col">Account</th></tr></thead>
<tbody>
${rows.slice(0, PAGE_SIZE).map(
  (user) => markup`<tr>
<td><a href="${CONSOLE_PATH}/reports?reporter=${user.id}">${user.name}</a></td>
<td class="wide">${user.email}</td>
<td>${user.state}</td>
<td class="number">${user.reports}</td>
<td class="wide">${user.lastReportAt?.slice(0, 16).replace('T', ' ') ?? ''}</td>
<td class="wide">${user.lat === null || user.lon === null ? 'Not shared' : `${user.lat.toFixed(5)}, ${user.lon.toFixed(5)} (${user.positionAt?.slice(0, 16).replace('T', ' ') ?? ''})`}</td>
<td class="number wide">${user.logins}</td>
<td><div class="row-actions">
<form method="post" action="${CONSOLE_PATH}/volunteers/${user.id}/reset-password"><input type="hidden" name="csrf" value="${staff.csrf}"><button type="submit" class="secondary" aria-label="Reset password: ${user.name}">Reset password</button></form>
<form method="post" action="${CONSOLE_PATH}/volunteers/${user.id}/log-out"><input type="hidden" name="csrf" value="${staff.csrf}"><button type="submit" class="secondary" aria-label="Log out everywhere: ${user.name}">Log out everywhere</button></form>
</div></td>
</tr>
`,
)}</tbody>
</table></div>
<nav class="pager" aria-label="Pages">${page > 1 ? markup`<a href="${CONSOLE_PATH}/volunteers?page=${page - 1}">Previous</a>` : ''}<span>Page ${page}</span>${more ? markup`<a href="${CONSOLE_PATH}/volunteers?page=${page + 1}">Next</a>` : ''}</nav>
`;
    return sendConsolePage(reply, consolePage({ title: 'Volunteers', section: 'volunteers', staff, content }));
  });

  /** The account a change names, when the staff member may manage it. */
  const accountOf = async (request: FastifyRequest, staff: Staff): Promise<UserRow | undefined> => {
    // An id that does not parse skips the database and ends as an unknown account does.
    const id = parseId((request.params as { id: string }).id);
    const user = id === null ? undefined : await findUser(db, id);
    // A null allowedStates means no limit by state. An account outside the allowed states gives
    // the same undefined as one that does not exist, so the 404 does not tell staff that the
    // number is in use elsewhere.
    if (!user || (staff.allowedStates !== null && !staff.allowedStates.includes(user.state))) return undefined;
    return user;
  };
  // The reply's type is taken from the handler that routes.change accepts: its second parameter is
  // the handler, and the handler's second parameter is the reply. It therefore follows any change
  // to ConsoleRoutes.
  const noAccount = (reply: Parameters<Parameters<ConsoleRoutes['change']>[1]>[1], staff: Staff) =>
    sendConsoleProblem(
      reply,
      404,
      'No such volunteer',
      'There is no account of this number that you may manage.',
      staff,
    );

  routes.change('/volunteers/:id/reset-password', async (request, reply, staff) => {
    const user = await accountOf(request, staff);
    // Has to come before the reset, since resetPassword gets only the id and knows nothing of the
    // staff member's states.
    if (!user) return noAccount(reply, staff);
    const password = await resetPassword(db, user.id);
    // Records who acted on which account by their ids. The new password must stay out of this
    // entry, or it would outlive the one page that shows it.
    request.log.info({ userId: user.id, by: staff.userId }, 'Password reset from the console');
    // Answers the post directly instead of redirecting, because a redirect would have to carry the
    // password in its address or have it stored somewhere in between.
    return sendConsolePage(
      reply,
      consolePage({
        title: 'Password reset',
        section: 'volunteers',
        staff,
        content: markup`<p class="notice" role="status">The new password of ${user.name} (${user.email}) is <strong><code>${password}</code></strong>. It is shown only now. The account is logged out on every phone.</p>
<p><a href="${CONSOLE_PATH}/volunteers">Back to the volunteers</a></p>
`,
      }),
    );
  });

  routes.change('/volunteers/:id/log-out', async (request, reply, staff) => {
    const user = await accountOf(request, staff);
    if (!user) return noAccount(reply, staff);
    // The number of logins ended is used only for the message. Zero is no error and reads "0
    // logins ended"; one reads "1 login ended".
    const ended = await logOutEverywhere(db, user.id);
    request.log.info({ userId: user.id, by: staff.userId }, 'Logged out everywhere from the console');
    return sendConsolePage(
      reply,
      consolePage({
        title: 'Logged out everywhere',
        section: 'volunteers',
        staff,
        content: markup`<p class="notice" role="status">${user.name} is logged out on every phone (${ended} ${ended === 1 ? 'login' : 'logins'} ended).</p>
<p><a href="${CONSOLE_PATH}/volunteers">Back to the volunteers</a></p>
`,
      }),
    );
  });
}
