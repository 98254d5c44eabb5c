/**
 * Names people type, as they are kept and shown. Direction overrides and isolates (U+202A–U+202E,
 * U+2066–U+2069) make a name display reversed or spill into the text around it, and control
 * characters (U+0000 among them) cut it short or break a line wherever it shows; they go. Every
 * other character stays, other scripts and emoji with their joiners included.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what this removes
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

export function plainName(text: string): string {
  return text.replace(UNSHOWABLE, '');
}
