import type { DebugLog } from '../types';

/** The browser's debugging log is the developer console. */
export class ConsoleDebugLog implements DebugLog {
  write(record: unknown): void {
    try {
      console.error('[nuvella]', JSON.stringify(record));
    } catch {
      // A record JSON cannot write (a cycle, a BigInt) goes to the console as it is.
      console.error('[nuvella]', record);
    }
  }
}
