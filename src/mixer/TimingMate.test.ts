import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTimerWorkerFactory } from '../platform/memory/memoryTimerWorker';
import { TimingMate } from './TimingMate';
import { installRecordingErrorLogger, type RecordingErrorLogger } from './testKit';

let workers: MemoryTimerWorkerFactory;
let errors: RecordingErrorLogger;

function mate(): { mate: TimingMate; port: ReturnType<MemoryTimerWorkerFactory['create']> } {
  const m = new TimingMate(workers);
  return { mate: m, port: workers.ports.at(-1)! };
}

/** A job that records the clock time of each run. */
function clockJob(): { job: () => void; runs: number[] } {
  const runs: number[] = [];
  return { job: () => runs.push(Date.now()), runs };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  errors = installRecordingErrorLogger();
  workers = new MemoryTimerWorkerFactory();
});
afterEach(() => {
  errors.uninstall();
  vi.useRealTimers();
});

describe('TimingMate', () => {
  it('gives each instance its own job table, in creation order', () => {
    const a = mate();
    const b = mate();
    expect(b.mate.mateId).toBe(a.mate.mateId + 1);
    expect(TimingMate.jobs).toHaveLength(b.mate.mateId + 1);
    const ja = clockJob();
    const jb = clockJob();
    a.mate.addJob('timeout', 'g', 10, ja.job);
    b.mate.addJob('timeout', 'g', 20, jb.job);
    vi.advanceTimersByTime(30);
    expect([ja.runs, jb.runs]).toEqual([[10], [20]]);
  });

  it('runs a limited interval exactly `limit` times, then the worker forgets the group', () => {
    const { mate: m, port } = mate();
    const { job, runs } = clockJob();
    m.addJob('interval', 'performCrossfade', 7, job, 14);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(Array.from({ length: 14 }, (_, i) => 7 * (i + 1)));
    expect(port.requestsFor('performCrossfade')).toEqual([
      { action: 'start', type: 'interval', group: 'performCrossfade', delay: 7, limit: 14 },
    ]);
    // The registration outlives the limit, so `end` still goes out; the worker has nothing to end.
    m.removeJob('interval', 'performCrossfade');
    vi.advanceTimersByTime(1000);
    expect(port.requestsFor('performCrossfade')).toHaveLength(2);
    expect(port.faults).toEqual([]);
    expect(runs).toHaveLength(14);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
  ])('an interval with limit %i ticks %i time(s)', (limit, ticks) => {
    const { mate: m } = mate();
    const { job, runs } = clockJob();
    m.addJob('interval', 'g', 5, job, limit);
    vi.advanceTimersByTime(100);
    expect(runs).toHaveLength(ticks);
  });

  it('sends an unlimited interval without a limit member and repeats it until removed', () => {
    const { mate: m, port } = mate();
    const { job, runs } = clockJob();
    m.addJob('interval', 'timeCrossfade', 9925, job);
    vi.advanceTimersByTime(9925 * 3);
    m.removeJob('interval', 'timeCrossfade');
    vi.advanceTimersByTime(9925 * 3);
    expect(runs).toEqual([9925, 19850, 29775]);
    expect(port.requestsFor()[0]).not.toHaveProperty('limit');
  });

  it('sends nothing for removeJob of a group without a job', () => {
    const { mate: m, port } = mate();
    m.removeJob('interval', 'timeCrossfade');
    m.removeJob('timeout', 'playRandom');
    expect(port.requests).toEqual([]);
  });

  it('delivers "timeouts" 300, 100, 200 in time order', () => {
    const { mate: m } = mate();
    const { job, runs } = clockJob();
    m.addJob('timeouts', 'playRandom', [300, 100, 200], job);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual([100, 200, 300]);
  });

  it('ends the pending timers of a "timeouts" request with an "end" of type "timeout"', () => {
    const { mate: m, port } = mate();
    const { job } = clockJob();
    m.addJob('timeouts', 'playRandom', [100, 200, 300], job);
    vi.advanceTimersByTime(150);
    m.removeJob('timeout', 'playRandom');
    vi.advanceTimersByTime(1000);
    expect(port.tickTimes('playRandom')).toEqual([100]);
  });

  it('drops a tick that arrives after its job was removed', () => {
    const { mate: m, port } = mate();
    const { job, runs } = clockJob();
    m.addJob('timeout', 'rerollRandom', 100, job);
    port.hold();
    vi.advanceTimersByTime(100); // the worker's timer fires; its tick is on its way
    m.removeJob('timeout', 'rerollRandom');
    port.release();
    expect(port.tickTimes('rerollRandom')).toEqual([100]);
    expect(runs).toEqual([]);
  });

  it('runs the newer job for ticks of an older timer of the same group', () => {
    const { mate: m } = mate();
    const first = clockJob();
    const second = clockJob();
    m.addJob('interval', 'g', 10, first.job, 3);
    vi.advanceTimersByTime(15);
    m.addJob('interval', 'g', 10, second.job, 3);
    vi.advanceTimersByTime(100);
    expect(first.runs).toEqual([10]);
    expect(second.runs).toEqual([20, 25, 30, 35, 45]);
  });

  it('reports worker faults with message and file, and the worker carries on', () => {
    const { mate: m, port } = mate();
    const { job, runs } = clockJob();
    port.postRaw({ action: 'pause', type: 'interval', group: 'g' });
    port.postRaw({ action: 'start', type: 'cron', group: 'g', delay: 5 });
    m.addJob('timeout', 'g', 5, job);
    vi.advanceTimersByTime(10);
    expect(errors.records).toEqual([
      { errorType: 'NV_E_ERROR_IN_WEBWORKER', errorDetails: 'unknown timer action "pause"', errorFilename: 'nv-mixer-webworker' },
      { errorType: 'NV_E_ERROR_IN_WEBWORKER', errorDetails: 'unknown timer type "cron"', errorFilename: 'nv-mixer-webworker' },
    ]);
    expect(runs).toEqual([5]);
  });

  it('a disposed instance ends its worker and frees its jobs; its table keeps its place', () => {
    const a = mate();
    const b = mate();
    const ja = clockJob();
    a.mate.addJob('interval', 'g', 10, ja.job);
    vi.advanceTimersByTime(25);
    a.mate.dispose();
    vi.advanceTimersByTime(100);
    expect([ja.runs, a.mate.hasJob('g'), TimingMate.jobs[a.mate.mateId].size, b.mate.mateId]).toEqual([[10, 20], false, 0, a.mate.mateId + 1]);
  });
});
