/** Recognises the picture formats a cover may have by their first bytes, whatever the client claims. */
export interface ImageKind {
  extension: 'png' | 'jpg' | 'gif' | 'webp';
  mime: string;
}

export function sniffImage(bytes: Buffer): ImageKind | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { extension: 'png', mime: 'image/png' };
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return { extension: 'jpg', mime: 'image/jpeg' };
  const ascii = bytes.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return { extension: 'gif', mime: 'image/gif' };
  if (bytes.length >= 12 && ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return { extension: 'webp', mime: 'image/webp' };
  return null;
}
