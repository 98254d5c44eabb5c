import type { PreviewPlayer } from '../previewPlayer';
import { faultTo, isRefusedStart } from '../shared/faults';
import type { ReportFault } from '../types';

/**
 * A hidden media element that loops the previewed file. Streamed rather than decoded: a preview
 * should start at once and is heard on its own, so the loop join does not need to be sample-exact.
 * The element is created on the first play and kept in the document while it exists, marked
 * `data-nv-preview`, so that the page's own tools (and the browser journeys) can find it.
 */
export class WebPreviewPlayer implements PreviewPlayer {
  private element: HTMLAudioElement | null = null;

  constructor(
    private readonly document: Document,
    private readonly reportFault: ReportFault,
  ) {}

  play(url: string): void {
    const element = this.element ?? this.create();
    element.src = url;
    element.currentTime = 0;
    // A refused start (no user gesture yet) leaves the preview silent until the next tap; a file
    // that cannot play leaves it silent too, with a trace.
    element.play().catch(faultTo(this.reportFault, 'sound preview', isRefusedStart));
  }

  pause(): void {
    this.element?.pause();
  }

  stop(): void {
    const element = this.element;
    if (!element) return;
    this.element = null;
    element.pause();
    element.removeAttribute('src');
    element.load(); // drops the buffered file
    element.remove();
  }

  private create(): HTMLAudioElement {
    const element = this.document.createElement('audio');
    element.loop = true;
    element.preload = 'auto';
    element.hidden = true;
    element.dataset.nvPreview = '';
    this.document.body.append(element);
    this.element = element;
    return element;
  }
}
