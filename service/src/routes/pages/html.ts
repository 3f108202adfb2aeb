// The frame of every website page the service writes: one layout, one style sheet and
// one content policy. Text goes into a page only through the `markup` template, which
// escapes every value that is not itself markup made by the template, so a beach
// name or a report field from a phone can never become a tag. The policy forbids
// scripts and admits the one style sheet by its hash, so even a fault in the escaping
// could not run anything.

import crypto from 'node:crypto';
import { WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyReply } from 'fastify';

export const SITE_NAME = 'Saltmere';

/** Markup that the template built, safe to place as it is. */
export class SafeHtml {
  constructor(readonly markup: string) {}

  toString(): string {
    return this.markup;
  }
}

export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char]!);
}

function markupOf(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(markupOf).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

/**
 * A piece of markup: the template's own text is kept, every value is escaped (lists are joined).
 * Not named `html`: the formatter would rewrite templates of that name, and the text inside
 * the style element must stay exactly as hashed.
 */
export function markup(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let text = strings[0]!;
  values.forEach((value, index) => {
    text += markupOf(value) + strings[index + 1]!;
  });
  return new SafeHtml(text);
}

/**
 * A plain text as paragraphs: a blank line ends a paragraph, a line starting "## " is a
 * heading, lines starting "- " make a list. Nothing else in the text is markup.
 */
export function textToHtml(text: string): SafeHtml {
  const blocks = text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '');
  return markup`${blocks.map((block) => {
    if (block.startsWith('## ')) return markup`<h2>${block.slice(3).trim()}</h2>\n`;
    const lines = block.split('\n').map((line) => line.trim());
    if (lines.every((line) => line.startsWith('- '))) {
      return markup`<ul>\n${lines.map((line) => markup`<li>${line.slice(2).trim()}</li>\n`)}</ul>\n`;
    }
    return markup`<p>${lines.join(' ')}</p>\n`;
  })}`;
}

const PAGE_STYLE = `
body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0; color: #1d2b36; background: #f4f8fa; }
header { background: #0b5c78; color: #fff; padding: 0.75rem 1.25rem; }
header a { color: #fff; font-weight: 700; text-decoration: none; font-size: 1.1rem; }
main { max-width: 48rem; margin: 0 auto; padding: 1rem 1.25rem 2rem; }
h1 { font-size: 1.5rem; color: #0b5c78; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.2rem; margin: 1.5rem 0 0.5rem; }
h3 { font-size: 1rem; margin: 1rem 0 0.25rem; }
li { margin-bottom: 0.35rem; }
dt { font-weight: 600; margin-top: 0.75rem; }
dd { margin: 0.25rem 0 0; overflow-wrap: anywhere; }
img { max-width: 100%; height: auto; display: block; margin: 0.5rem 0; }
ul.reports img { max-width: 20rem; }
svg.day-map { width: 100%; height: auto; display: block; border: 1px solid #d5dee4; }
img.icon { display: inline-block; width: 1.5rem; height: 1.5rem; margin: 0 0.5rem 0 0; vertical-align: middle; }
table { border-collapse: collapse; width: 100%; margin: 0.5rem 0 1rem; background: #fff; }
th, td { text-align: left; padding: 0.35rem 0.5rem; border-bottom: 1px solid #d5dee4; }
td.number, th.number { text-align: right; font-variant-numeric: tabular-nums; }
tr.peak td { background: #ffe8a3; font-weight: 700; }
.meta, .note { color: #52616b; }
footer { max-width: 48rem; margin: 0 auto; padding: 0 1.25rem 2rem; font-size: 0.9rem; }
footer a { color: #0b5c78; margin-right: 1rem; }
`;

const styleHash = crypto.createHash('sha256').update(PAGE_STYLE).digest('base64');

/**
 * No scripts, no frames, no forms; pictures from this site only; the one style sheet above.
 * Requests to this site itself are allowed so auditing tools can read its robots.txt from
 * the page; with no script allowed, nothing of the page's own can make one.
 */
export const PAGE_POLICY =
  `default-src 'none'; img-src 'self'; connect-src 'self'; style-src 'sha256-${styleHash}'; ` +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * A whole page: the site's header, the content, and links to the help pages. The
 * description is what search results show under the title; by default it names the page.
 */
export function layoutPage(
  title: string,
  content: SafeHtml,
  description = `${title}: a page of ${SITE_NAME}, the coastal citizen-science programme.`,
): string {
  return markup`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${description}">
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
<title>${title} - ${SITE_NAME}</title>
<style>${new SafeHtml(PAGE_STYLE)}</style>
</head>
<body>
<header><a href="${WEBSITE_PATHS.home}">${SITE_NAME}</a></header>
<main>
<h1>${title}</h1>
${content}
</main>
<footer><a href="${WEBSITE_PATHS.help}">Help</a><a href="${WEBSITE_PATHS.cleanupGroups}">Cleanup groups</a><a href="${WEBSITE_PATHS.cleanupTerms}">Terms</a></footer>
</body>
</html>
`.markup;
}

/**
 * How to reach the programme, from the deployment's setting: an e-mail address becomes
 * a mail link; without a setting, the generic advice of the page stands alone.
 */
export function contactHtml(contact: string | null): SafeHtml {
  if (contact === null) return markup``;
  const email = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(contact);
  return markup`<p class="contact">Contact the programme: ${email ? markup`<a href="mailto:${contact}">${contact}</a>` : contact}</p>\n`;
}

export interface SendOptions {
  status?: number;
  /** Defaults to revalidating on every load. */
  cacheControl?: string;
}

export function sendPage(reply: FastifyReply, page: string, options: SendOptions = {}) {
  return reply
    .code(options.status ?? 200)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', options.cacheControl ?? 'no-cache')
    .send(page);
}

/** A page that says what went wrong, with the status that fits. */
export function sendProblemPage(reply: FastifyReply, status: number, title: string, explanation: string) {
  return sendPage(reply, layoutPage(title, markup`<p>${explanation}</p>\n`), { status, cacheControl: 'no-cache' });
}
