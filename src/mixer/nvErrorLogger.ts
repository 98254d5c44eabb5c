import type { MixerFaultRecord } from './records';

/**
 * The mixer engine's error sink. Nothing installs one by default, so fault records go nowhere
 * unless someone (a test, a diagnostics build) installs a sink. Each mixer object looks the sink up
 * once, when it is created: a sink installed later only hears objects created after it.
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

export function createFaultReporter(): FaultReporter {
  const sink = installed;
  return (record) => {
    if (!sink) return;
    try {
      sink.log(record);
    } catch {
      // A failing sink must never stop the operation that reports.
    }
  };
}
