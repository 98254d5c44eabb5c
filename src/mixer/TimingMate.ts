import type { TimerType, TimerWorkerFactory, TimerWorkerPort } from '../platform/timerWorker';
import { createFaultReporter, type FaultReporter, type NvErrorLogger } from './nvErrorLogger';

export type TimingJob = () => void;

/**
 * A channel's timing service: its timers live in its own timer worker, and each tick (a group
 * name) runs, on this thread, the one job registered for that group.
 */
export class TimingMate {
  /** One job table per instance, in creation order; a disposed instance's table is emptied, never removed. */
  static readonly jobs: Map<string, TimingJob>[] = [];
  /** The worker's program: the module `nv-mixer-webworker` beside the mixer engine. */
  static readonly workerFile = 'nv-mixer-webworker';

  readonly mateId: number;
  readonly worker: TimerWorkerPort;
  private readonly _report: FaultReporter;

  constructor(workerFactory: TimerWorkerFactory, errorLog?: NvErrorLogger) {
    this._report = createFaultReporter(errorLog);
    this.mateId = TimingMate.jobs.push(new Map()) - 1;
    this.worker = workerFactory.create();
    this.worker.onTick((group) => {
      // A tick already on its way when the job was removed finds nothing and is dropped.
      TimingMate.jobs[this.mateId].get(group)?.();
    });
    this.worker.onFault((fault) => {
      this._report({
        errorType: 'NV_E_ERROR_IN_WEBWORKER',
        errorDetails: fault.message,
        errorFilename: fault.filename,
      });
    });
  }

  private get _jobs(): Map<string, TimingJob> {
    return TimingMate.jobs[this.mateId];
  }

  /** Registers `job` for `group` (replacing any earlier one) and starts the timer(s). */
  addJob(type: TimerType, group: string, delay: number | readonly number[], job: TimingJob, limit?: number): void {
    this._jobs.set(group, job);
    if (limit === undefined) this.worker.post({ action: 'start', type, group, delay });
    else this.worker.post({ action: 'start', type, group, delay, limit });
  }

  /** Ends the group's timers; groups started with "timeouts" are ended with type "timeout". */
  removeJob(type: TimerType, group: string): void {
    if (!this._jobs.has(group)) return;
    this.worker.post({ action: 'end', type, group });
    this._jobs.delete(group);
  }

  hasJob(group: string): boolean {
    return this._jobs.has(group);
  }

  /** Ends the worker and frees the jobs (and what they hold); the table keeps its place in `jobs`. */
  dispose(): void {
    this.worker.terminate();
    this._jobs.clear();
  }
}
