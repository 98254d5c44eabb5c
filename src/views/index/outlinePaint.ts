/**
 * The page's outline (the start screen's first cards, or a shared ambient's cover, that the
 * service wrote into the page) is painted before the app takes its place. Where the app's script
 * came at once (from the cache, over a fast line) the app's first screen otherwise replaced the
 * outline before the browser had painted it, and the screen's largest picture waited for the app
 * instead of painting with the page.
 */

/**
 * Settles once the outline has painted: one of its pictures, where it has any, else its first
 * content; at the latest after `limit_ms` (a page out of sight paints nothing, a picture may fail).
 */
export function outlinePainted(doc: Document, limit_ms: number): Promise<void> {
  const pictures = new Set<Element>(doc.querySelectorAll('.nv-skeleton-content img'));
  const seen = (entry: PerformanceEntry): boolean => {
    if (pictures.size === 0) return entry.name === 'first-contentful-paint';
    const element = (entry as PerformanceEntry & { element?: Element | null }).element;
    return element !== null && element !== undefined && pictures.has(element);
  };
  return new Promise<void>((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some(seen)) done();
    });
    const timer = setTimeout(() => done(), limit_ms);
    function done(): void {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    try {
      observer.observe({ type: pictures.size > 0 ? 'largest-contentful-paint' : 'paint', buffered: true });
    } catch {
      // A browser that reports no paints: the timer alone decides.
    }
  });
}
