// The coordinators' console, under /coordinator: sign-in with a staff account, then the
// reports, map, beach cleanups, volunteers and programme texts, with exports. Every page
// and file is refused without a staff session; every change needs the session's CSRF token.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { CommandTable } from '../../commands/command';
import type { ReportNaming } from '../../commands/community';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Geocoder } from '../../geo/Geocoder';
import type { Authenticate } from '../../http/auth';
import { parseCommandQuery } from '../../http/command-query';
import { tokenHash } from '../../http/credentials';
import {
  cookieHeader,
  cookiesOf,
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  StaffSessions,
  sessionKeyOf,
} from '../../http/staff-session';
import { Problem } from '../../problem';
import type { Seed } from '../../seed/load';
import type { ServiceSettings } from '../../settings';
import { deleteToken } from '../../store/accounts';
import type { Db } from '../../store/database';
import { markup } from '../pages/html';
import { beachRoutes } from './beaches';
import { cleanupRoutes } from './cleanups';
import { formRoutes } from './forms';
import { formOf, isStaffId, NOT_STAFF, refuse, staffOf, type ConsoleAccess, type Staff } from './context';
import { ASSETS_PATH, CONSOLE_PATH, consolePage, sendConsolePage, sendConsoleProblem } from './layout';
import { reportRoutes } from './reports';
import { textRoutes } from './texts';
import { volunteerRoutes } from './volunteers';

/**
 * Sets up the console under one address prefix: its sessions, its assets, signing in and out, and
 * the wrappers through which the other route modules add their pages. A request to a wrapped route
 * is first resolved to a staff member, then, for a change, checked for the session's CSRF token,
 * and only then reaches its handler. Signing in runs the app's login command, seals the resulting
 * token into a cookie, and signing out deletes that token again. One `StaffSessions` object serves
 * all of this, and the route modules are registered last, once the wrappers exist.
 */
export interface CoordinatorOptions {
  db: Db;
  seed: Seed;
  geocoder: Pick<Geocoder, 'countyAt'>;
  naming: ReportNaming;
  settings: Pick<ServiceSettings, 'dataDir' | 'publicUrl' | 'staffUserIds' | 'staffStates' | 'sessionKey'>;
  /** The app's own login, so the console checks credentials with the same code and throttles. */
  commands: Pick<CommandTable, 'verifyLogin'>;
  authenticate: Authenticate;
  clock: () => Date;
}

/**
 * Runs only after the guard has found a staff member, so a handler can use `staff` without
 * checking for null.
 */
type StaffHandler = (request: FastifyRequest, reply: FastifyReply, staff: Staff) => unknown;

/** How the console's route modules add routes: each guarded the same way. */
export interface ConsoleRoutes {
  /**
   * A GET route that answers a visitor without a staff session with an HTML page.
   */
  page(path: string, handler: StaffHandler): void;
  /**
   * A GET route for downloads and data: the refusal is a line of plain text with 401 or 403, as a
   * script or a saved file has no use for a sign-in page.
   */
  file(path: string, handler: StaffHandler): void;
  /**
   * A POST route. The form must carry the hidden `csrf` field with the value of `staff.csrf`, or
   * the handler does not run.
   */
  change(path: string, handler: StaffHandler): void;
  /** Scheme, host and port of the addresses the console writes into pages and files. */
  baseUrl(request: FastifyRequest): string;
}

/**
 * 262,144 bytes, the most a URL-encoded body may hold before Fastify refuses it.
 */
const FORM_BODY_LIMIT = 256 * 1024;

/**
 * ES modules have no `require` of their own; this one finds the map library's files wherever the
 * package is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The complete list of files the asset route serves. The name in the address is only a key here
 * and never becomes part of a file path, so a new asset needs an entry.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  'console.css': { file: new URL('./assets/console.css', import.meta.url).pathname, type: 'text/css' },
  'map.js': { file: new URL('./assets/map.js', import.meta.url).pathname, type: 'text/javascript' },
  'live.js': { file: new URL('./assets/live.js', import.meta.url).pathname, type: 'text/javascript' },
  'leaflet.js': { file: require.resolve('leaflet/dist/leaflet.js'), type: 'text/javascript' },
  'leaflet.css': { file: require.resolve('leaflet/dist/leaflet.css'), type: 'text/css' },
  'leaflet.markercluster.js': {
    file: require.resolve('leaflet.markercluster/dist/leaflet.markercluster.js'),
    type: 'text/javascript',
  },
  'MarkerCluster.css': { file: require.resolve('leaflet.markercluster/dist/MarkerCluster.css'), type: 'text/css' },
  'MarkerCluster.Default.css': {
    file: require.resolve('leaflet.markercluster/dist/MarkerCluster.Default.css'),
    type: 'text/css',
  },
};

export async function coordinatorRoutes(fastify: FastifyInstance, options: CoordinatorOptions): Promise<void> {
  const { db, settings } = options;
  // The same object must seal the cookie at sign-in, open it on later requests and check the CSRF
  // token, since all three depend on its key.
  const sessions = new StaffSessions(sessionKeyOf(settings.sessionKey, settings.dataDir));
  const access: ConsoleAccess = {
    db,
    sessions,
    authenticate: options.authenticate,
    clock: options.clock,
    staffUserIds: settings.staffUserIds,
    staffStates: settings.staffStates,
  };
  // The public address counts too, because behind a proxy that ends TLS the request itself can
  // arrive as plain http.
  const secure = (request: FastifyRequest) =>
    request.protocol === 'https' || (settings.publicUrl?.startsWith('https:') ?? false);

  // Forms post URL-encoded bodies, read only by the console's routes.
  fastify.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  const guarded =
    (kind: 'page' | 'file', handler: StaffHandler) => async (request: FastifyRequest, reply: FastifyReply) => {
      const staff = await staffOf(access, request);
      // Both refusals end here: null asks for a sign-in, 'not-staff' says that the account has no
      // access.
      if (staff === null || staff === 'not-staff') return refuse(reply, staff, kind);
      return handler(request, reply, staff);
    };
  const routes: ConsoleRoutes = {
    page: (path, handler) => fastify.get(`${CONSOLE_PATH}${path}`, guarded('page', handler)),
    file: (path, handler) => fastify.get(`${CONSOLE_PATH}${path}`, guarded('file', handler)),
    change: (path, handler) =>
      fastify.post(
        `${CONSOLE_PATH}${path}`,
        guarded('page', (request, reply, staff) => {
          // Checked inside the guard because the token belongs to the session the guard has just
          // opened. A body that is not a URL-encoded form reads as an empty one, so its token is
          // null.
          if (!sessions.checkCsrf(staff.session, formOf(request).get('csrf'))) {
            return sendConsoleProblem(
              reply,
              403,
              'Change refused',
              "The form did not carry this session's security token, so nothing was changed. Open the page again and repeat the change.",
              staff,
            );
          }
          return handler(request, reply, staff);
        }),
      ),
    // The configured address wins; without one, links take the protocol and host the request came
    // with.
    baseUrl: (request) => settings.publicUrl ?? `${request.protocol}://${request.host}`,
  };

  fastify.get(CONSOLE_PATH, async (request, reply) => {
    const staff = await staffOf(access, request);
    return reply.redirect(`${CONSOLE_PATH}/${staff !== null && staff !== 'not-staff' ? 'reports' : 'sign-in'}`, 303);
  });

  fastify.get<{ Params: { name: string } }>(`${ASSETS_PATH}:name`, async (request, reply) => {
    // `Object.hasOwn` keeps inherited names out: a request for `constructor` would otherwise find
    // a property of every object instead of giving 404.
    const asset = Object.hasOwn(ASSETS, request.params.name) ? ASSETS[request.params.name] : undefined;
    if (!asset) return reply.code(404).type('text/plain').send('Not found\n');
    return reply
      .type(`${asset.type}; charset=utf-8`)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(await fs.promises.readFile(asset.file));
  });

  const signInPage = (
    reply: FastifyReply,
    request: FastifyRequest,
    status: number,
    message: string | null,
    email = '',
  ) => {
    // Each showing of the form gets a fresh value, sent both as a cookie and as a hidden field,
    // which the post compares. The 18 bytes become 24 characters, above the minimum of 16 asked
    // for there. Opening the form in a second tab replaces the cookie, so the first tab's form is
    // then refused as expired.
    const nonce = crypto.randomBytes(18).toString('base64url');
    void reply.header(
      'set-cookie',
      cookieHeader(SIGN_IN_COOKIE, nonce, { secure: secure(request), maxAgeSeconds: 3600 }),
    );
    return sendConsolePage(
      reply,
      consolePage({
        title: 'Sign in',
        content: markup`${message === null ? '' : markup`<p class="problem" role="alert">${message}</p>\n`}<p>The coordinators' console is for the programme's staff. Sign in with the e-mail address and password of your account in the app.</p>
<form method="post" action="${CONSOLE_PATH}/sign-in" class="stacked">
<input type="hidden" name="signin" value="${nonce}">
<label>E-mail address <input type="email" name="email" autocomplete="username" required value="${email}"></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>
`,
      }),
      status,
    );
  };

  fastify.get(`${CONSOLE_PATH}/sign-in`, async (request, reply) => signInPage(reply, request, 200, null));

  fastify.post(`${CONSOLE_PATH}/sign-in`, async (request, reply) => {
    const form = formOf(request);
    const email = form.get('email') ?? '';
    const nonce = cookiesOf(request.headers.cookie).get(SIGN_IN_COOKIE) ?? '';
    const presented = form.get('signin') ?? '';
    // The length test matters when both are missing: the cookie and the field then both read as ''
    // and would count as equal.
    if (nonce.length < 16 || nonce !== presented) {
      return signInPage(reply, request, 403, 'The sign-in form had expired. Please sign in again.', email);
    }
    let answer: Awaited<ReturnType<CommandTable['verifyLogin']>>;
    try {
      // The credentials are packed as the app would send them, so the login command parses them in
      // its usual way.
      const query = parseCommandQuery(
        new URLSearchParams({
          verifyLogin: '',
          creds: JSON.stringify({ user_login: email, user_password: form.get('password') ?? '' }),
        }),
      );
      answer = await options.commands.verifyLogin({
        query,
        requester: { userId: null },
        body: null,
        readFile: null,
        client: request.ip,
        origin: routes.baseUrl(request),
        now: options.clock(),
        log: request.log,
      });
    } catch (error) {
      // Only a `Problem` is an answer for the visitor; anything else goes on to Fastify's error
      // handling. Codes other than the two named here are answered with 429.
      if (!(error instanceof Problem)) throw error;
      const status = error.code === 'login-refused' ? 401 : error.code === 'bad-creds' ? 400 : 429;
      return signInPage(reply, request, status, error.message, email);
    }
    // The command's answer is typed more widely than its use here. The numeric ID becomes text
    // because the session and the staff check work with text.
    const login = answer as { userid: number; hash: string };
    const userId = String(login.userid);
    if (!isStaffId(access, userId)) {
      // The login made for the check is of no use to anyone.
      await deleteToken(db, login.userid, tokenHash(login.hash));
      return sendConsoleProblem(reply, 403, 'Not a staff account', NOT_STAFF);
    }
    // Reached only by staff, so no other account receives a session cookie. The sealed token is
    // what `staffOf` authenticates again on each guarded request.
    void reply.header(
      'set-cookie',
      cookieHeader(SESSION_COOKIE, sessions.seal({ userId, token: login.hash }), { secure: secure(request) }),
    );
    return reply.redirect(`${CONSOLE_PATH}/reports`, 303);
  });

  routes.change('/sign-out', async (request, reply, staff) => {
    // The token goes before the cookie: a kept copy of the cookie then names a revoked login. If
    // the deletion fails, the cookie stays and the staff member can try again.
    await deleteToken(db, Number(staff.userId), tokenHash(staff.session.token));
    void reply.header('set-cookie', cookieHeader(SESSION_COOKIE, '', { secure: secure(request), maxAgeSeconds: 0 }));
    return reply.redirect(`${CONSOLE_PATH}/sign-in`, 303);
  });

  reportRoutes(routes, options);
  volunteerRoutes(routes, options);
  cleanupRoutes(routes, options);
  textRoutes(routes, options);
  formRoutes(routes, options);
  beachRoutes(routes, options);
}
