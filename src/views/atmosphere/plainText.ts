import DOMPurify from 'dompurify';
import { withoutEventHandlers } from '../common/inertMarkup';

// Where the markup ends a block, the text gets a line break of its own.
const BLOCK_END = /<\/(?:p|div|li|h[1-6]|blockquote)\s*>|<br\s*\/?>/gi;

/**
 * The description shown as plain text: markup the service sends inside it is dropped and its
 * entities decoded, so neither tags nor active content reach the page. Paragraphs become lines.
 */
export function plainText(markup: string | undefined | null): string {
  if (!markup) return '';
  const body = DOMPurify.sanitize(withoutEventHandlers(markup.replace(BLOCK_END, '$&\n')), { ALLOWED_TAGS: [], KEEP_CONTENT: true, RETURN_DOM: true });
  return (body?.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim();
}
