import type { DebugLog } from '../types';

/** The browser's debugging log is the developer console. */
export class ConsoleDebugLog implements DebugLog {
  write(record: unknown): void {
    try {
      console.error('[nuvella]', JSON.stringify(record));
    } catch {
      console.error('[nuvella]', record);
    }
  }
}
