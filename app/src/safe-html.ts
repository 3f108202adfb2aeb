import DOMPurify from 'dompurify';

/** Service-supplied HTML made safe to show: scripts, handlers and foreign markup removed, inline styles kept. */
export function safeHtml(html: string | null | undefined): string {
  return html ? DOMPurify.sanitize(html) : '';
}
