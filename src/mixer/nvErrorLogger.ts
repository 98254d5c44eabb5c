import type { MixerFaultRecord } from './records';

/**
 * The mixer engine's error sink. Fault records go to the log the mixer's collaborators name (the
 * app hands in its own), and also to a sink installed here (a test, a diagnostics build). Each
 * mixer object looks the installed sink up once, when it is created: a sink installed later only
 * hears objects created after it.
 */
export interface NvErrorLogger {
  log(record: MixerFaultRecord): void;
}

let installed: NvErrorLogger | undefined;

/** Installs the sink (undefined removes it). */
export function installNvErrorLogger(logger: NvErrorLogger | undefined): void {
  installed = logger;
}

export function lookUpNvErrorLogger(): NvErrorLogger | undefined {
  return installed;
}

/** What a mixer object keeps: a reporter bound to the sink found at its creation. */
export type FaultReporter = (record: MixerFaultRecord) => void;

/** A reporter to `log` (the collaborators' one, if any) and to the sink installed now. */
export function createFaultReporter(log?: NvErrorLogger): FaultReporter {
  const sinks = [installed, log].filter((sink): sink is NvErrorLogger => sink !== undefined);
  return (record) => {
    for (const sink of sinks) {
      try {
        sink.log(record);
      } catch {
        // A failing sink must never stop the operation that reports.
      }
    }
  };
}
