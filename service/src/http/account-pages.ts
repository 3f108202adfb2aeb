// Website pages about accounts that the app opens in the system browser. The
// reference service sends no mail, so a forgotten password is reset by a person.

import type { FastifyInstance } from 'fastify';

export const LOST_PASSWORD_PATH = '/wp-login.php';

const lostPasswordPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password - Saltmere</title>
<style>
  body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0; color: #1d2a33; background: #f4f8fa; }
  main { max-width: 36rem; margin: 0 auto; padding: 2rem 1.25rem; }
  h1 { font-size: 1.5rem; color: #0b5c78; }
  li { margin-bottom: 0.5rem; }
</style>
</head>
<body>
<main>
<h1>Forgot your password?</h1>
<p>This Saltmere service does not send e-mail, so a password cannot be reset from this page.</p>
<p>To get a new password:</p>
<ol>
  <li>Contact the programme coordinator of your state's Saltmere programme.</li>
  <li>Tell them the e-mail address you registered with. They will reset the password of your account and tell you how to log in again.</li>
  <li>Log in with the new password in the app.</li>
</ol>
<p>Your reports waiting on a phone are kept while you wait: they upload once you are logged in again.</p>
</main>
</body>
</html>
`;

export function accountPages(fastify: FastifyInstance): void {
  // The app always asks with action=lostpassword; any other action gets the same help.
  fastify.get(LOST_PASSWORD_PATH, async (_request, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(lostPasswordPage);
  });
}
