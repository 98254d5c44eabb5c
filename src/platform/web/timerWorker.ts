import {
  isTimerFaultMessage,
  type TimerRequest,
  type TimerTick,
  type TimerWorkerFactory,
  type TimerWorkerFault,
  type TimerWorkerPort,
  type Unsubscribe,
} from '../timerWorker';

/** The part of a `Worker` the port uses (lets the mapping be checked without a browser). */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
}

const UNKNOWN_FILE = 'nv-mixer-webworker';

/** Turns a worker's messages and error events into ticks and faults. */
export class WebTimerWorkerPort implements TimerWorkerPort {
  private readonly _tickListeners = new Set<(group: TimerTick) => void>();
  private readonly _faultListeners = new Set<(fault: TimerWorkerFault) => void>();

  constructor(private readonly _worker: WorkerLike) {
    _worker.addEventListener('message', (event) => {
      const data = (event as MessageEvent<unknown>).data;
      if (typeof data === 'string') this._emitTick(data);
      else if (isTimerFaultMessage(data)) {
        this._emitFault({
          message: String(data.fault.message),
          filename: typeof data.fault.filename === 'string' ? data.fault.filename : UNKNOWN_FILE,
        });
      }
    });
    _worker.addEventListener('messageerror', () => {
      this._emitFault({ message: 'a timer worker message could not be read', filename: UNKNOWN_FILE });
    });
    _worker.addEventListener('error', (event) => {
      // An uncaught error in the worker (or a worker that failed to start). The worker keeps
      // running; the default handling would only print it again.
      const error = event as ErrorEvent;
      event.preventDefault?.();
      this._emitFault({
        message: typeof error.message === 'string' && error.message !== '' ? error.message : 'timer worker error',
        filename: typeof error.filename === 'string' && error.filename !== '' ? error.filename : UNKNOWN_FILE,
      });
    });
  }

  post(request: TimerRequest): void {
    this._worker.postMessage(request);
  }

  onTick(listener: (group: TimerTick) => void): Unsubscribe {
    this._tickListeners.add(listener);
    return () => this._tickListeners.delete(listener);
  }

  onFault(listener: (fault: TimerWorkerFault) => void): Unsubscribe {
    this._faultListeners.add(listener);
    return () => this._faultListeners.delete(listener);
  }

  private _emitTick(group: TimerTick): void {
    for (const listener of [...this._tickListeners]) listener(group);
  }

  private _emitFault(fault: TimerWorkerFault): void {
    for (const listener of [...this._faultListeners]) listener(fault);
  }
}

/** One module Web Worker per timing service, running the mixer's timer worker. */
export class WebTimerWorkerFactory implements TimerWorkerFactory {
  create(): TimerWorkerPort {
    const worker = new Worker(new URL('../../mixer/nv-mixer-webworker.ts', import.meta.url), { type: 'module' });
    return new WebTimerWorkerPort(worker);
  }
}
