/**
 * After a page comes or goes, the keyboard's focus goes to the heading of the page now shown, so
 * that a screen reader says where the listener is and the next Tab starts there; left alone,
 * the focus fell to the document's body with the page it was in.
 */

/** What names a page, best first: its toolbar title, its own first heading. */
const HEADINGS = ['.nv-page-title-text', 'ion-header ion-title', 'h1', 'ion-tab:not(.tab-hidden) h2', '[role="main"]'];

/** The page `nav` shows on top: its last page element not hidden. */
export function shownPage(nav: Element): HTMLElement | null {
  const pages = Array.from(nav.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
  );
  return pages.at(-1) ?? null;
}

/** Moves the focus to the heading of `page`, unless something in the page has it already. */
export function focusPageHeading(page: HTMLElement | null): void {
  if (!page || page.contains(document.activeElement)) return;
  for (const selector of HEADINGS) {
    const heading = Array.from(page.querySelectorAll<HTMLElement>(selector)).find((el) => el.getClientRects().length > 0);
    if (!heading) continue;
    // Reachable by script, not by Tab: a heading is no stop on the way through the controls.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return;
  }
}
