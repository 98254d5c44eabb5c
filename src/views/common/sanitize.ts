import DOMPurify from 'dompurify';
import { withoutEventHandlers } from './inertMarkup';

// Links in the service's markup open outside the app, which would otherwise be replaced by the
// linked page; the opened page gets no handle on the app.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Markup from the service, with scripts and every other active content removed. */
export function safeHtml(markup: string | undefined | null): string {
  if (!markup) return '';
  return DOMPurify.sanitize(withoutEventHandlers(markup), { USE_PROFILES: { html: true }, ADD_ATTR: ['target'] });
}
