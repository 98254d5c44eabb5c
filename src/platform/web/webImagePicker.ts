import { NotAPictureError, type DeviceFileInfo, type ImagePicker, type ImagePickOptions } from '../imagePicker';
import type { ReportFault } from '../types';

/** The crop view's texts; the screens own them. */
export interface CropTexts {
  title: string;
  cancel: string;
  choose: string;
}

/** A rectangle in the crop area's coordinates, in CSS pixels. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Half a pixel of slack: the picture's rectangle comes from a transform and is rarely whole. */
const EDGE_SLACK_PX = 0.5;

/** Whether `inner` lies within `outer`: a selection beyond the picture would crop a band of nothing. */
export function cropInside(inner: CropRect, outer: CropRect): boolean {
  return (
    inner.x >= outer.x - EDGE_SLACK_PX &&
    inner.y >= outer.y - EDGE_SLACK_PX &&
    inner.x + inner.width <= outer.x + outer.width + EDGE_SLACK_PX &&
    inner.y + inner.height <= outer.y + outer.height + EDGE_SLACK_PX
  );
}

/** The first selection: a square of `coverage` of the picture's shorter side, in its middle. */
export function initialSquare(picture: CropRect, coverage: number): CropRect {
  const edge = Math.floor(Math.min(picture.width, picture.height) * coverage);
  return { x: picture.x + (picture.width - edge) / 2, y: picture.y + (picture.height - edge) / 2, width: edge, height: edge };
}

interface PickedFile {
  blob: Blob;
  name: string;
}

/** `photo.png` cropped becomes `photo.jpg`: the crop is always stored as JPEG. */
function croppedName(original: string): string {
  const stem = original.includes('.') ? original.slice(0, original.lastIndexOf('.')) : original;
  return `${stem || 'picture'}.jpg`;
}

/**
 * The browser's stand-in for the phone's photo picker: a file chooser, then a square crop of the
 * picture in the page (cropperjs), handed over as a `blob:` address of the JPEG. Browsers have no
 * native paths; the picked files are found by their addresses.
 */
export class WebImagePicker implements ImagePicker {
  private readonly picked = new Map<string, PickedFile>();

  constructor(
    private readonly doc: Document,
    private readonly texts: CropTexts,
    private readonly reportFault: ReportFault,
  ) {}

  async pick(options: ImagePickOptions): Promise<string | null> {
    const file = await this.chooseFile();
    if (!file) return null;
    // Decoding applies the picture's orientation tag, so what is cropped is upright.
    const blob = options.allowEdit ? await this.crop(file) : file;
    if (!blob) return null;
    const address = URL.createObjectURL(blob);
    this.picked.set(address, { blob, name: options.allowEdit ? croppedName(file.name) : file.name });
    return address;
  }

  async nativePath(address: string): Promise<string> {
    throw new Error(`A browser has no native path for ${address}`);
  }

  async lookUp(path: string): Promise<DeviceFileInfo | null> {
    const file = this.picked.get(path);
    return file ? { name: file.name, type: file.blob.type, size: file.blob.size } : null;
  }

  /** A `blob:` address is looked up without its fragment, and fails with a query. */
  previewAddress(path: string, variant: number): string {
    return path.startsWith('blob:') ? `${path}#${variant}` : `${path}?${variant}`;
  }

  private chooseFile(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  }

  private async crop(file: File): Promise<Blob | null> {
    const doc = this.doc;
    const url = URL.createObjectURL(file);
    const image = doc.createElement('img');
    image.alt = '';
    image.src = url;
    // A file that is no picture the browser can decode is a failed pick (and never reaches the
    // cropper, whose own loading would report it as an unhandled failure).
    try {
      await image.decode();
    } catch {
      URL.revokeObjectURL(url);
      throw new NotAPictureError(file.name);
    }
    // The crop and its cropper are fetched on their first use, not with the app's start.
    const { cropPicture } = await import('./webImageCrop');
    return cropPicture(doc, this.texts, this.reportFault, image, url);
  }
}
