import DOMPurify from 'dompurify';

// Links in the service's text open in the system browser, never in the app's own page.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * HTML from the service made safe to show: scripts, event handlers, `javascript:` links and
 * other active content are removed; formatting and inline styles stay.
 */
export function safeHtml(html: string): string {
  // Without a tag or an entity the text is shown as it stands; the sanitiser's first call
  // builds a document of its own, a long step while a screen is drawn.
  if (!/[<&]/.test(html)) return html;
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select'] });
}
