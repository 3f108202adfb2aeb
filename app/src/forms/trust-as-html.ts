// Service-supplied HTML (a form's title, its html fields) is shown only after sanitising: the
// service's editors write it, but nothing they write may run in the app. Inline styles stay.
import { safeHtml } from '../platform/web/safe-html';

/** The HTML as it may be shown: markup and inline styles kept, scripts and event handlers gone. */
export function trustAsHtml(text: unknown): string {
  return typeof text === 'string' ? safeHtml(text) : '';
}
