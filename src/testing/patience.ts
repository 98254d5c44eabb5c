/**
 * How long a test waits for something to come true. A deadline only ends a test that is failing
 * anyway, so it is generous: on a machine busy with other work a device login, a sound decode or a
 * request to the stand-in service can take many times what it takes on an idle one. Still below the
 * test timeout, so a condition that never comes true is reported as such.
 */
export const PATIENCE_MS = 15000;

/**
 * Options for `vi.waitFor`, whose own default gives up after one second. Its polling interval
 * stays the default: under fake timers each poll also advances the fake clock by it.
 */
export const PATIENTLY = { timeout: PATIENCE_MS } as const;

/** Polls `check` until it holds; fails naming `what` after `timeout_ms`. */
export async function pollUntil(check: () => boolean | Promise<boolean>, what = 'condition', timeout_ms = PATIENCE_MS): Promise<void> {
  const until = Date.now() + timeout_ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
