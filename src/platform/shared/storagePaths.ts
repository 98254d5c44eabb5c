/**
 * Whether a path below the data directory holds a `.` or `..` segment, also escaped (`%2e`).
 * Storage keyed by parsed addresses would resolve such a segment and keep the file under another
 * path than the one asked for, or outside the directory.
 */
export function hasDotSegment(relativePath: string): boolean {
  return relativePath
    .split('/')
    .map((segment) => segment.replace(/%2e/gi, '.'))
    .some((segment) => segment === '.' || segment === '..');
}
