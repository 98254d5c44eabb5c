/** Checks and headers that keep hostile requests and pages from doing harm. */

/**
 * Whether the JSON text nests no deeper than `maxDepth` arrays and objects. Counted on the text,
 * without recursion, so that any depth is measured safely; brackets inside strings do not count.
 */
export function jsonDepthAtMost(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}

/**
 * The Content-Security-Policy of the app page. Scripts only from the page's own origin (the build
 * has no inline script); styles inline as well, since Ionic's components set theirs at run time.
 * Pictures, sounds and fetches also from `sources` (the origin the records' addresses name, the
 * licence badge's site) and from `blob:`: offline files play from `blob:` addresses. Pictures and
 * sounds from `data:` as well (the cover cropper draws into `data:` pictures, the icons are `data:`
 * SVGs, which the icon component parses without fetching them), but no fetch: a record's `data:`
 * address would otherwise be fetched and stored as a file of the app's own origin.
 */
export function appPagePolicy(sources: readonly string[]): string {
  const extra = [...new Set(sources)].filter((s) => /^https?:\/\/[^\s;,']+$/.test(s)).join(' ');
  const loads = `'self' ${extra} data: blob:`.replace(/\s+/g, ' ');
  const fetches = `'self' ${extra} blob:`.replace(/\s+/g, ' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${loads}`,
    `media-src ${loads}`,
    `connect-src ${fetches}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
