/**
 * The platform is built before the services, so its faults reach the app's exception handler
 * through a relay: the platform is handed `report` when it is built, and the composition root
 * connects the handler once it exists. Faults reported before then are kept and handed over then.
 */
import type { ReportFault } from '../platform/types';
import type { ZnExceptionHandler } from '../services/logapi/znExceptionHandler';

/** How many faults from before the connection are kept; the handler keeps one per window anyway. */
const KEPT_BEFORE_CONNECTION = 20;

export interface PlatformFaultRelay {
  /** The sink the platform builders are handed. */
  readonly report: ReportFault;
  /** From now on (and for what was kept until now) faults go to `handler`, their cause named. */
  connect(handler: ZnExceptionHandler): void;
}

export function platformFaultRelay(): PlatformFaultRelay {
  let handler: ZnExceptionHandler | undefined;
  const early: Array<[cause: string, error: unknown]> = [];
  return {
    report(cause, error) {
      if (handler) handler(error, `platform: ${cause}`);
      else if (early.length < KEPT_BEFORE_CONNECTION) early.push([cause, error]);
    },
    connect(to) {
      handler = to;
      for (const [cause, error] of early.splice(0)) to(error, `platform: ${cause}`);
    },
  };
}
