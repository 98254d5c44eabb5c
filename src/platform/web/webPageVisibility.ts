import type { PageVisibility } from '../pageVisibility';

/** The page's visibility from the document's `visibilityState` and its `visibilitychange` event. */
export class WebPageVisibility implements PageVisibility {
  constructor(private readonly _document: Document) {}

  hidden(): boolean {
    return this._document.visibilityState === 'hidden';
  }

  onChange(listener: () => void): () => void {
    this._document.addEventListener('visibilitychange', listener);
    return () => this._document.removeEventListener('visibilitychange', listener);
  }
}
