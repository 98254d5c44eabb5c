import type { DebugLog, ReportFault } from '../types';

/** The sink of a platform built without one: a record in its debugging log. */
export function faultsToDebugLog(log: DebugLog): ReportFault {
  return (cause, error) => log.write({ platformFault: cause, error: describeError(error) });
}

/**
 * The one way a platform part leaves a trace of a failure nobody waits for:
 * `call.catch(faultTo(report, 'what failed'))`, or `faultTo(report, 'what failed')(error)` in a
 * catch block. Failures that `expected` accepts are the call's documented fallback (a start refused
 * before the first gesture) and leave none. A sink that fails never reaches the part that reports.
 */
export function faultTo(report: ReportFault, cause: string, expected?: (error: unknown) => boolean): (error: unknown) => void {
  return (error) => {
    if (expected?.(error)) return;
    try {
      report(cause, error);
    } catch {
      // A failing sink must never stop the operation that reports.
    }
  };
}

/**
 * A media element's (or audio context's) start refused before the page's first user gesture, or
 * cut short by a pause or a new source: the next gesture or start tries again.
 */
export function isRefusedStart(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'AbortError';
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
