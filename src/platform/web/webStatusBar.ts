import type { StatusBar } from '../types';

/** In the browser the status bar (and an installed app's title bar) follows `<meta name="theme-color">`. */
export class WebStatusBar implements StatusBar {
  constructor(private readonly doc: Document) {}

  setBackgroundColor(color: string): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = color;
  }
}
