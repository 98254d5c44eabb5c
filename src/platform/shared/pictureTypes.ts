/**
 * The picture formats the app stores and shows, told by how the file begins. Only these: a stored
 * file is served from the app's own origin, where anything a browser would run (HTML, SVG) must
 * never land.
 */

const PICTURE_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
};

/** The picture's media type from its first bytes; null for anything but PNG, JPEG, GIF or WebP. */
export function pictureTypeOf(bytes: Uint8Array): string | null {
  const starts = (...signature: number[]) => bytes.byteLength >= signature.length && signature.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * `name` as a picture of `type` is stored: kept when it ends in one of the type's extensions,
 * else with the type's own added. A web view that serves files by their extension (the phone
 * shells do) then never serves a cover as a page.
 */
export function pictureFileName(name: string, type: string): string {
  const extensions = PICTURE_EXTENSIONS[type];
  if (!extensions) throw new RangeError(`${type} is no picture type the app stores`);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return extensions.includes(extension) ? name : `${name}.${extensions[0]}`;
}
