/**
 * The seam between a mixer channel's timing service and its timer worker.
 *
 * Each timing service talks to its own worker by messages only: requests go in, ticks (the bare
 * group name of the timer that fired) and fault reports come out. The browser runs the worker in a
 * Web Worker; Node tests run the very same worker core in-process on the (fake) timers.
 */

export type TimerType = 'timeout' | 'timeouts' | 'interval';

export interface TimerStartRequest {
  action: 'start';
  type: TimerType;
  group: string;
  /** Milliseconds; a list of them for "timeouts". */
  delay: number | readonly number[];
  /** "interval" only: ticks after which the interval ends by itself; absent: repeats until ended. */
  limit?: number;
}

export interface TimerEndRequest {
  action: 'end';
  type: TimerType;
  group: string;
}

export type TimerRequest = TimerStartRequest | TimerEndRequest;

/** A tick is the group name alone, one message per timer firing. */
export type TimerTick = string;

/** A fault inside the worker: what went wrong and in which file or module. */
export interface TimerWorkerFault {
  message: string;
  filename: string;
}

/** What the worker posts for a fault; ticks are posted as bare strings. */
export interface TimerFaultMessage {
  fault: TimerWorkerFault;
}

export type TimerWorkerMessage = TimerTick | TimerFaultMessage;

export function isTimerFaultMessage(data: unknown): data is TimerFaultMessage {
  if (typeof data !== 'object' || data === null || !('fault' in data)) return false;
  const fault = (data as { fault: unknown }).fault;
  return typeof fault === 'object' && fault !== null && 'message' in fault;
}

export type Unsubscribe = () => void;

/** One timer worker as seen from the UI thread. */
export interface TimerWorkerPort {
  /** Sends a request; requests are handled one at a time, in the order posted. */
  post(request: TimerRequest): void;
  /** Called once per tick, with the group name. */
  onTick(listener: (group: TimerTick) => void): Unsubscribe;
  /** Called for each fault the worker reports (the worker carries on). */
  onFault(listener: (fault: TimerWorkerFault) => void): Unsubscribe;
  /** Ends the worker: nothing is delivered afterwards, and later requests are dropped. */
  terminate(): void;
}

export interface TimerWorkerFactory {
  /** Starts a fresh worker, or hands over one started ahead and asked nothing yet. */
  create(): TimerWorkerPort;
}

/**
 * The listening side every port shares: each tick and fault goes to the listeners registered when it
 * arrives; faults that came before the first fault listener wait for it.
 */
export abstract class TimerPortListeners {
  private readonly tickListeners = new Set<(group: TimerTick) => void>();
  private readonly faultListeners = new Set<(fault: TimerWorkerFault) => void>();

  onTick(listener: (group: TimerTick) => void): Unsubscribe {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  // Faults reported before the first fault listener came (a worker started ahead of its timing
  // service); none are kept once one has.
  private unheardFaults: TimerWorkerFault[] | undefined = [];

  /** The first listener also hears the faults that came before it. */
  onFault(listener: (fault: TimerWorkerFault) => void): Unsubscribe {
    this.faultListeners.add(listener);
    const unheard = this.unheardFaults ?? [];
    this.unheardFaults = undefined;
    for (const fault of unheard) listener(fault);
    return () => this.faultListeners.delete(listener);
  }

  protected emitTick(group: TimerTick): void {
    for (const listener of [...this.tickListeners]) listener(group);
  }

  protected emitFault(fault: TimerWorkerFault): void {
    this.unheardFaults?.push(fault);
    for (const listener of [...this.faultListeners]) listener(fault);
  }
}
