/**
 * The in-page square crop of a picked picture (cropperjs), with its dialog. Fetched with the
 * cropper on its first use: only the create screen's cover needs it, never the app's start.
 */
import Cropper from 'cropperjs';
import { faultTo } from '../shared/faults';
import type { ReportFault } from '../types';
import { cropInside, initialSquare, type CropRect, type CropTexts } from './webImagePicker';

/** The cropped picture's edge, in pixels: covers are square. */
export const CROP_EDGE_PX = 1024;
const CROP_QUALITY = 0.9;

const TEMPLATE =
  '<cropper-canvas>' +
  // The picture stays where it fits; the selection moves and resizes over it, inside it.
  '<cropper-image></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-selection aspect-ratio="1" initial-coverage="0.9" movable resizable outlined theme-color="#ff6b63">' +
  '<cropper-grid role="grid" bordered covered theme-color="rgba(255, 255, 255, 0.6)"></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.12)"></cropper-handle>' +
  '<cropper-handle action="ne-resize" theme-color="#ff6b63"></cropper-handle>' +
  '<cropper-handle action="nw-resize" theme-color="#ff6b63"></cropper-handle>' +
  '<cropper-handle action="se-resize" theme-color="#ff6b63"></cropper-handle>' +
  '<cropper-handle action="sw-resize" theme-color="#ff6b63"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

const STYLE = `
.nv-crop { position: fixed; inset: 0; z-index: 100000; display: flex; flex-direction: column; background: #161616; color: #fff;
  font-family: Roboto, 'Helvetica Neue', 'Noto Sans', 'DejaVu Sans', sans-serif; }
.nv-crop-bar { display: flex; align-items: center; gap: 8px; min-height: 56px; padding: 0 8px; background: var(--ion-color-dark); }
.nv-crop-title { flex: 1; font-size: 20px; font-weight: 500; padding-inline-start: 8px; }
.nv-crop-bar button { min-height: 40px; padding: 0 14px; border: 0; border-radius: 4px; background: none; color: #fff;
  font: inherit; font-size: 14px; font-weight: 500; letter-spacing: 0.06em; text-transform: uppercase; cursor: pointer; }
.nv-crop-bar button.nv-crop-choose { background: var(--ion-color-primary); }
.nv-crop-bar button:focus-visible { outline: 2px solid #ff6b63; outline-offset: 2px; }
.nv-crop-area { position: relative; flex: 1; min-height: 0; background: #0d0d0d; }
.nv-crop-area cropper-canvas { position: absolute; inset: 0; height: 100%; }
`;

const INITIAL_COVERAGE = 0.9;

/**
 * Shows `image` (decoded already, from the object address `url`) in the crop dialog; completes with
 * the JPEG of the chosen square, or null when the user cancelled. Revokes `url` when it closes.
 */
export function cropPicture(doc: Document, texts: CropTexts, reportFault: ReportFault, image: HTMLImageElement, url: string): Promise<Blob | null> {
  const overlay = doc.createElement('div');
  overlay.className = 'nv-crop';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', texts.title);
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const bar = doc.createElement('div');
  bar.className = 'nv-crop-bar';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = texts.cancel;
  const title = doc.createElement('span');
  title.className = 'nv-crop-title';
  title.textContent = texts.title;
  const choose = doc.createElement('button');
  choose.type = 'button';
  choose.className = 'nv-crop-choose';
  choose.textContent = texts.choose;
  bar.append(cancel, title, choose);
  const area = doc.createElement('div');
  area.className = 'nv-crop-area';
  overlay.append(style, bar, area);

  area.append(image);
  doc.body.append(overlay);
  const cropper = new Cropper(image, { container: area, template: TEMPLATE });
  const cropperImage = cropper.getCropperImage();
  const canvasElement = cropper.getCropperCanvas();
  const pictureRect = (): CropRect | null => {
    if (!cropperImage || !canvasElement) return null;
    const picture = cropperImage.getBoundingClientRect();
    const frame = canvasElement.getBoundingClientRect();
    return { x: picture.left - frame.left, y: picture.top - frame.top, width: picture.width, height: picture.height };
  };
  // Fit the whole picture in view once it is known, centred, with the selection inside it.
  void cropperImage?.$ready(() => {
    cropperImage.$center('contain');
    const picture = pictureRect();
    const square = picture && initialSquare(picture, INITIAL_COVERAGE);
    if (square && square.width > 0) cropper.getCropperSelection()?.$change(square.x, square.y, square.width, square.height);
  });
  // A move or resize that would take the selection past the picture's edge is refused.
  cropper.getCropperSelection()?.addEventListener('change', (event) => {
    const picture = pictureRect();
    const proposed = (event as CustomEvent<CropRect>).detail;
    if (picture && proposed.width > 0 && !cropInside(proposed, picture)) event.preventDefault();
  });

  // The dialog covers the page, so the keyboard belongs to it while it shows: focus starts on
  // "Choose", Escape cancels, and focus goes back to what opened it.
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  choose.focus();
  return new Promise((resolve) => {
    const close = (result: Blob | null) => {
      overlay.removeEventListener('keydown', onKey);
      overlay.remove();
      URL.revokeObjectURL(url);
      opener?.focus();
      resolve(result);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(null);
      } else if (event.key === 'Tab') {
        // Only the bar's two buttons take focus; the page below stays out of reach.
        event.preventDefault();
        (doc.activeElement === choose ? cancel : choose).focus();
      }
    };
    overlay.addEventListener('keydown', onKey);
    cancel.addEventListener('click', () => close(null));
    choose.addEventListener('click', () => {
      choose.disabled = true;
      const selection = cropper.getCropperSelection();
      if (!selection) return close(null);
      selection
        .$toCanvas({ width: CROP_EDGE_PX, height: CROP_EDGE_PX })
        .then((canvas) => new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', CROP_QUALITY)))
        .then(close, (error: unknown) => {
          // A crop that cannot be written ends the pick as a cancel would, with a trace.
          faultTo(reportFault, 'picture crop')(error);
          close(null);
        });
    });
  });
}
