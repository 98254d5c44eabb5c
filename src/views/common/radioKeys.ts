/**
 * The keys of a radio group (the WAI-ARIA pattern): the arrows move the choice to the next or the
 * previous option, round from the last to the first, Home and End to the first and the last.
 */

/** The option a key moves the choice to from `index` of `count`, or null for a key the group leaves alone. */
export function radioIndexAfterKey(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
