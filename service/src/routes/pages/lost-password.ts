// Help for a forgotten password, which the app opens in the system browser. The
// reference service sends no mail, so a forgotten password is reset by a person.

import { WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { contactHtml, markup, layoutPage, sendPage } from './html';

const lostPasswordHtml = (contact: string | null) =>
  layoutPage(
    'Forgot your password?',
    markup`<p>This Saltmere service does not send e-mail, so a password cannot be reset from this page.</p>
<p>To get a new password:</p>
<ol>
  <li>Contact the programme coordinator of your state's Saltmere programme.</li>
  <li>Tell them the e-mail address you registered with. They will reset the password of your account and tell you how to log in again.</li>
  <li>Log in with the new password in the app.</li>
</ol>
<p>Your reports waiting on a phone are kept while you wait: they upload once you are logged in again.</p>
${contactHtml(contact)}`,
  );

export async function lostPasswordPage(fastify: FastifyInstance, options: { contact: string | null }): Promise<void> {
  const page = lostPasswordHtml(options.contact);
  // The app always asks with action=lostpassword; any other action gets the same help.
  fastify.get(WEBSITE_PATHS.lostPassword, async (_request, reply) => sendPage(reply, page));
}
