import DOMPurify from 'dompurify';

/** Markup from the service, with scripts and every other active content removed. */
export function safeHtml(markup: string | undefined | null): string {
  if (!markup) return '';
  return DOMPurify.sanitize(markup, { USE_PROFILES: { html: true } });
}
