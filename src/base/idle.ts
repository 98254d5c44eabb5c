type IdleScheduler = (run: () => void, options: { timeout: number }) => unknown;

/**
 * Runs `run` once the page has nothing more urgent to do: after the first paint and the answers
 * already waiting, and after `timeout_ms` at the latest. Where the browser cannot say when it is
 * idle (Safari), a short timer stands in.
 */
export function whenIdle(run: () => void, timeout_ms = 2000): void {
  const requestIdle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (requestIdle) requestIdle(run, { timeout: timeout_ms });
  else setTimeout(run, 300);
}
