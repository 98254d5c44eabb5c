import { describe, expect, it, vi } from 'vitest';
import { WebTimerWorkerFactory, WebTimerWorkerPort, type WorkerLike } from './timerWorker';

class FakeWorker extends EventTarget implements WorkerLike {
  readonly posted: unknown[] = [];
  terminated = 0;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated++;
  }
  emit(type: string, fields: Record<string, unknown>): Event {
    const event = Object.assign(new Event(type, { cancelable: true }), fields);
    this.dispatchEvent(event);
    return event;
  }
}

describe('WebTimerWorkerPort', () => {
  it('passes requests through and maps messages to ticks and faults', () => {
    const worker = new FakeWorker();
    const port = new WebTimerWorkerPort(worker);
    const ticks = vi.fn();
    const faults = vi.fn();
    port.onTick(ticks);
    port.onFault(faults);

    port.post({ action: 'end', type: 'interval', group: 'timeCrossfade' });
    worker.emit('message', { data: 'performCrossfade' });
    worker.emit('message', { data: { fault: { message: 'unknown timer action "go"', filename: 'w.js' } } });
    const error = worker.emit('error', { message: 'boom', filename: 'https://app/nv-mixer-webworker.js' });

    expect(worker.posted).toEqual([{ action: 'end', type: 'interval', group: 'timeCrossfade' }]);
    expect(ticks.mock.calls).toEqual([['performCrossfade']]);
    expect(faults.mock.calls).toEqual([
      [{ message: 'unknown timer action "go"', filename: 'w.js' }],
      [{ message: 'boom', filename: 'https://app/nv-mixer-webworker.js' }],
    ]);
    expect(error.defaultPrevented).toBe(true);
  });

  it('stops calling a listener once unsubscribed', () => {
    const worker = new FakeWorker();
    const port = new WebTimerWorkerPort(worker);
    const ticks = vi.fn();
    port.onTick(ticks)();
    worker.emit('message', { data: 'x' });
    expect(ticks).not.toHaveBeenCalled();
  });

  it('ends the worker once; afterwards nothing goes in or comes out', () => {
    const worker = new FakeWorker();
    const port = new WebTimerWorkerPort(worker);
    const ticks = vi.fn();
    port.onTick(ticks);
    port.terminate();
    port.terminate();
    port.post({ action: 'end', type: 'interval', group: 'timeCrossfade' });
    worker.emit('message', { data: 'performCrossfade' });
    expect([worker.terminated, worker.posted, ticks.mock.calls]).toEqual([1, [], []]);
  });
});

describe('WebTimerWorkerFactory', () => {
  /** A factory over fake workers, with every worker it started. */
  function recordingFactory() {
    const made: FakeWorker[] = [];
    const factory = new WebTimerWorkerFactory(() => {
      const worker = new FakeWorker();
      made.push(worker);
      return worker;
    });
    return { made, factory };
  }

  it('hands out the workers started ahead first, untouched, then starts fresh ones', () => {
    const { made, factory } = recordingFactory();
    factory.prepare(2);
    factory.prepare(2);
    expect(made).toHaveLength(2);

    const ports = [factory.create(), factory.create(), factory.create()];
    ports[0].post({ action: 'end', type: 'timeout', group: 'rerollRandom' });
    ports[2].post({ action: 'end', type: 'timeout', group: 'playRandom' });

    expect(made).toHaveLength(3);
    expect(made.map((w) => w.posted.length)).toEqual([1, 0, 1]);
    expect(made[0].posted).toEqual([{ action: 'end', type: 'timeout', group: 'rerollRandom' }]);
  });

  it('keeps a fault a worker started ahead reported before anyone listened, for its first listener only', () => {
    const { made, factory } = recordingFactory();
    factory.prepare(1);
    made[0].emit('error', { message: 'failed to load the worker script', filename: 'nv-mixer-webworker.js' });

    const port = factory.create();
    const first = vi.fn();
    const second = vi.fn();
    port.onFault(first);
    port.onFault(second);
    made[0].emit('message', { data: { fault: { message: 'later', filename: 'w.js' } } });

    expect(first.mock.calls).toEqual([
      [{ message: 'failed to load the worker script', filename: 'nv-mixer-webworker.js' }],
      [{ message: 'later', filename: 'w.js' }],
    ]);
    expect(second.mock.calls).toEqual([[{ message: 'later', filename: 'w.js' }]]);
  });
});
