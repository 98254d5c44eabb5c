import { createTimerWorkerCore, type TimerWorkerCore } from '../timerWorkerCore';
import {
  TimerPortListeners,
  type TimerRequest,
  type TimerTick,
  type TimerWorkerFactory,
  type TimerWorkerFault,
  type TimerWorkerPort,
} from '../timerWorker';

/** Module name this worker reports faults under, as the browser worker does with its file. */
export const MEMORY_TIMER_WORKER_FILENAME = 'nv-mixer-webworker';

export interface RecordedTimerRequest {
  /** `Date.now()` when the request was posted. */
  at_ms: number;
  request: TimerRequest;
}

export interface DeliveredTimerTick {
  /** `Date.now()` when the tick reached the UI side. */
  at_ms: number;
  group: TimerTick;
}

/**
 * A timer worker that runs the real worker core in this process, on the global timers, so that
 * `vi.useFakeTimers()` drives it. Requests are handled as they are posted; ticks and faults come back
 * as separate messages: a tick is delivered right after the worker's timer callback has returned, at
 * the clock time its timer fired (a fake clock would otherwise push every message hop 1 ms later),
 * and never from inside the caller's `post`. `hold()` keeps messages in flight until `release()`,
 * for tests of what happens to a tick that is already on its way.
 */
export class MemoryTimerWorkerPort extends TimerPortListeners implements TimerWorkerPort {
  /** Every request posted, in order (also the malformed ones). */
  readonly requests: RecordedTimerRequest[] = [];
  /** Every tick delivered to the UI side, in order. */
  readonly ticks: DeliveredTimerTick[] = [];
  readonly faults: TimerWorkerFault[] = [];

  private readonly _core: TimerWorkerCore;
  private readonly _inFlight: (() => void)[] = [];
  private _held = false;
  private _flushing = false;
  private _terminated = false;

  constructor(filename: string = MEMORY_TIMER_WORKER_FILENAME) {
    super();
    const afterCallback =
      (callback: () => void): (() => void) =>
      () => {
        callback();
        this._flush();
      };
    this._core = createTimerWorkerCore({
      filename,
      postTick: (group) => this._inFlight.push(() => this._emitTick(group)),
      postFault: (fault) => {
        this._inFlight.push(() => this._emitFault(fault));
        globalThis.setTimeout(() => this._flush(), 0);
      },
      timers: {
        setTimeout: (callback, delay) => globalThis.setTimeout(afterCallback(callback), delay),
        clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
        setInterval: (callback, delay) => globalThis.setInterval(afterCallback(callback), delay),
        clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
      },
    });
  }

  post(request: TimerRequest): void {
    if (this._terminated) return;
    this.requests.push({ at_ms: Date.now(), request });
    // Structured clone semantics: the worker must not see later changes to the caller's record.
    this._core.handle(structuredClone(request));
  }

  /** Requests posted for `group` (all groups when omitted). */
  requestsFor(group?: string): TimerRequest[] {
    return this.requests.map((r) => r.request).filter((r) => group === undefined || r.group === group);
  }

  /** Times at which ticks of `group` were delivered. */
  tickTimes(group: string): number[] {
    return this.ticks.filter((t) => t.group === group).map((t) => t.at_ms);
  }

  /** Sends a raw message past the typed `post`, e.g. to provoke a fault inside the worker. */
  postRaw(message: unknown): void {
    if (!this._terminated) this._core.handle(message);
  }

  /** Keeps ticks and faults in flight (not delivered) until `release()`. */
  hold(): void {
    this._held = true;
  }

  /** Delivers what was held, in order. */
  release(): void {
    this._held = false;
    this._flush();
  }

  /** Whether `terminate` has run. */
  get terminated(): boolean {
    return this._terminated;
  }

  /** Stops delivering anything; running timers still fire but their ticks are dropped. */
  terminate(): void {
    this._terminated = true;
    this._inFlight.length = 0;
  }

  private _flush(): void {
    if (this._flushing) return;
    this._flushing = true;
    try {
      while (!this._held && !this._terminated && this._inFlight.length > 0) this._inFlight.shift()!();
    } finally {
      this._flushing = false;
    }
  }

  private _emitTick(group: TimerTick): void {
    this.ticks.push({ at_ms: Date.now(), group });
    this.emitTick(group);
  }

  private _emitFault(fault: TimerWorkerFault): void {
    this.faults.push(fault);
    this.emitFault(fault);
  }
}

export class MemoryTimerWorkerFactory implements TimerWorkerFactory {
  /** Every worker created, in creation order (channel 1's worker first for a fresh mixer). */
  readonly ports: MemoryTimerWorkerPort[] = [];

  create(): MemoryTimerWorkerPort {
    const port = new MemoryTimerWorkerPort();
    this.ports.push(port);
    return port;
  }

  /** Terminates every worker made so far, e.g. in `afterEach`. */
  terminateAll(): void {
    for (const port of this.ports) port.terminate();
  }
}
