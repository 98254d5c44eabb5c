import { messageOf, type ZnLog } from './znLog';

/** Takes every error raised in screen code and in deferred callbacks. Never throws. */
export type ZnExceptionHandler = (exception: unknown, cause?: unknown) => void;

/**
 * `znExceptionHandler`. `znLog` is looked up at each call, not held: the log depends on services
 * that want the handler themselves, so the handler exists before the log does.
 *
 * Errors whose message is "missing" (the document store's answer for a document that does not
 * exist) are expected and ignored.
 */
export function createZnExceptionHandler(lookUpLog: () => ZnLog | undefined): ZnExceptionHandler {
  return (exception, cause) => {
    try {
      if (messageOf(exception) === 'missing') return;
      lookUpLog()?.logError(exception, cause);
    } catch {
      // Nothing may escape the handler of last resort.
    }
  };
}

/**
 * The rejection handler for work nobody waits for (`promise.catch(reportingTo(handler, 'what'))`):
 * the failure is not the caller's to show, but it leaves a trace in the log.
 */
export function reportingTo(handler: ZnExceptionHandler, cause: string): (failure: unknown) => void {
  return (failure) => handler(failure, cause);
}
