/** Base64 texts, the form in which the shell's bridge carries bytes. */

// Spread into `String.fromCharCode` in slices: one call with megabytes of arguments overflows the stack.
const SLICE = 0x8000;

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += SLICE) binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  return btoa(binary);
}

/** Rejects text that is not base64 (`atob` throws). */
export function bytesFromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
