/**
 * Writes that no answer waits for, run once the answer that asked for them is on its way: on the
 * next turn of the event loop, and in any case before the next endpoint runs and before the
 * database closes, so that whatever is read next sees them.
 */
export class AfterAnswer {
  private readonly pending: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly onError: (err: unknown) => void) {}

  add(write: () => void): void {
    this.pending.push(write);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Runs every write still pending, in the order they came. */
  flush(): void {
    this.scheduled = false;
    for (let write = this.pending.shift(); write; write = this.pending.shift()) {
      try {
        write();
      } catch (err) {
        // The answer is out already; the failure goes to the log, and the other writes still run.
        this.onError(err);
      }
    }
  }
}
