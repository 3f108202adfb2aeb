// The frame of every console page: the navigation, the sign-out button and the console's
// content policy. Pages are written with the website's `markup` template, so every value
// from a phone or an account is escaped. The policy is the website's, opened only as far as
// the console needs: its forms post to this site, its style sheets and the map's scripts
// come from this site, and nothing inline runs.

import type { FastifyReply } from 'fastify';
import { markup, SITE_NAME, type SafeHtml } from '../pages/html';

export const CONSOLE_PATH = '/coordinator';
export const ASSETS_PATH = `${CONSOLE_PATH}/assets/`;

export const CONSOLE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'self'; script-src 'self'; connect-src 'self'; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Who is signed in, as a page needs it. */
export interface StaffView {
  name: string;
  csrf: string;
}

const NAV: ReadonlyArray<[string, string]> = [
  ['reports', 'Reports'],
  ['map', 'Map'],
  ['cleanups', 'Beach cleanups'],
  ['volunteers', 'Volunteers'],
  ['texts', 'Programme texts'],
  ['beaches', 'Groups and beaches'],
  ['forms', 'Forms'],
];

export interface PageParts {
  title: string;
  /** The navigation entry of the page. */
  section?: string;
  staff?: StaffView;
  content: SafeHtml;
  /** Scripts and style sheets the page loads besides the console's own sheet. */
  scripts?: string[];
  styles?: string[];
}

export function consolePage(parts: PageParts): string {
  const nav = parts.staff
    ? markup`<nav aria-label="Console"><ul>
${NAV.map(
  ([path, label]) =>
    markup`<li><a href="${CONSOLE_PATH}/${path}"${parts.section === path ? markup` aria-current="page"` : ''}>${label}</a></li>\n`,
)}</ul>
<form method="post" action="${CONSOLE_PATH}/sign-out" class="sign-out"><input type="hidden" name="csrf" value="${parts.staff.csrf}"><span>${parts.staff.name}</span> <button type="submit">Sign out</button></form>
</nav>`
    : '';
  return markup`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
<title>${parts.title} - ${SITE_NAME} console</title>
${(parts.styles ?? []).map((href) => markup`<link rel="stylesheet" href="${href}">\n`)}<link rel="stylesheet" href="${ASSETS_PATH}console.css">
</head>
<body>
<header><a href="${CONSOLE_PATH}">${SITE_NAME} console</a>
${nav}</header>
<main id="main">
<h1>${parts.title}</h1>
${parts.content}
</main>
${(parts.scripts ?? []).map((src) => markup`<script src="${src}"></script>\n`)}</body>
</html>
`.markup;
}

export function sendConsolePage(reply: FastifyReply, page: string, status = 200) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CONSOLE_POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin')
      // Pages hold data only staff may see: no cache keeps them.
      .header('cache-control', 'no-store')
      .send(page)
  );
}

/** A page that says what went wrong, with the status that fits. */
export function sendConsoleProblem(
  reply: FastifyReply,
  status: number,
  title: string,
  explanation: string,
  staff?: StaffView,
) {
  return sendConsolePage(
    reply,
    consolePage({ title, staff, content: markup`<p role="alert">${explanation}</p>\n` }),
    status,
  );
}
