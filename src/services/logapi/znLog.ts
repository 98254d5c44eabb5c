import type { Clock, DebugLog } from '../../platform/types';
import type { DeviceFacts, ZnApp } from '../appapi/znApp';

/** What is written to the debugging log for one error. */
export interface ErrorRecord {
  exception: string;
  cause?: unknown;
  stack?: string;
  device: DeviceFacts;
}

/** The message of whatever was thrown; absent for a plain text, an empty value or an empty message. */
export function messageOf(exception: unknown): string | undefined {
  if (exception === null || typeof exception !== 'object') return undefined;
  const message = (exception as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * `znLog`: writes at most one error per window to the platform's debugging log. A window opens
 * with every error considered, written or not, and lasts `limit` of `log` whole seconds: the next
 * error is considered only once the whole-second clock has moved on by more than that.
 */
export class ZnLog {
  /** Unix seconds at which the current window opened; 0 at start. */
  updatedAt = 0;

  constructor(
    private readonly znApp: ZnApp,
    private readonly debugLog: DebugLog,
    private readonly clock: Clock,
  ) {}

  logError(exception: unknown, cause?: unknown): void {
    try {
      const now = Math.floor(this.clock.now_ms() / 1000);
      if (now - this.znApp.info.log.limit <= this.updatedAt) return;
      const message = messageOf(exception);
      if (message !== undefined && message !== 'missing') {
        const stack = (exception as { stack?: unknown }).stack;
        const record: ErrorRecord = {
          exception: message,
          ...(cause === undefined ? {} : { cause }),
          ...(typeof stack === 'string' ? { stack } : {}),
          device: this.znApp.getDeviceFacts(),
        };
        this.debugLog.write(record);
      }
      this.updatedAt = now;
    } catch {
      // The log of last resort has nowhere to report its own failure.
    }
  }
}
