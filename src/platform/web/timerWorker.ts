import {
  isTimerFaultMessage,
  TimerPortListeners,
  type TimerRequest,
  type TimerWorkerFactory,
  type TimerWorkerPort,
} from '../timerWorker';

/** The part of a `Worker` the port uses (lets the mapping be checked without a browser). */
export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
}

const UNKNOWN_FILE = 'nv-mixer-webworker';

/** Turns a worker's messages and error events into ticks and faults. */
export class WebTimerWorkerPort extends TimerPortListeners implements TimerWorkerPort {
  private _terminated = false;

  constructor(private readonly _worker: WorkerLike) {
    super();
    _worker.addEventListener('message', (event) => {
      const data = (event as MessageEvent<unknown>).data;
      // A message already on its way when the worker was ended is dropped.
      if (this._terminated) return;
      if (typeof data === 'string') this.emitTick(data);
      else if (isTimerFaultMessage(data)) {
        this.emitFault({
          message: String(data.fault.message),
          filename: typeof data.fault.filename === 'string' ? data.fault.filename : UNKNOWN_FILE,
        });
      }
    });
    _worker.addEventListener('messageerror', () => {
      this.emitFault({ message: 'a timer worker message could not be read', filename: UNKNOWN_FILE });
    });
    _worker.addEventListener('error', (event) => {
      // An uncaught error in the worker (or a worker that failed to start). The worker keeps
      // running; the default handling would only print it again.
      const error = event as ErrorEvent;
      event.preventDefault?.();
      this.emitFault({
        message: typeof error.message === 'string' && error.message !== '' ? error.message : 'timer worker error',
        filename: typeof error.filename === 'string' && error.filename !== '' ? error.filename : UNKNOWN_FILE,
      });
    });
  }

  post(request: TimerRequest): void {
    if (this._terminated) return;
    this._worker.postMessage(request);
  }

  terminate(): void {
    if (this._terminated) return;
    this._terminated = true;
    this._worker.terminate();
  }
}

/**
 * One Web Worker per timing service. The worker is made by the caller: the bundler finds a worker's
 * program only in a literal `new Worker(new URL(...))` at the place that names it, and the program
 * lies with the mixer, above this layer.
 *
 * The mixer makes its eight at its first set-up, in front of the first start of the sound, and each
 * costs the page's thread a few tenths of a millisecond there: `prepare` starts them while the page
 * is idle. A worker started ahead is handed over untouched (nothing posted to it), with any fault it
 * reported meanwhile kept for its first listener.
 */
export class WebTimerWorkerFactory implements TimerWorkerFactory {
  private readonly _ready: WebTimerWorkerPort[] = [];

  constructor(private readonly _createWorker: () => WorkerLike) {}

  create(): TimerWorkerPort {
    return this._ready.shift() ?? new WebTimerWorkerPort(this._createWorker());
  }

  prepare(count: number): void {
    while (this._ready.length < count) this._ready.push(new WebTimerWorkerPort(this._createWorker()));
  }
}
