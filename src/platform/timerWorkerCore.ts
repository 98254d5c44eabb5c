import { GLOBAL_TIMERS, type Timers } from '../base/scope';
import type { TimerRequest, TimerTick, TimerWorkerFault } from './timerWorker';

/**
 * The timer worker's logic, free of any worker API so that the browser's Web Worker and the
 * in-process worker of the Node tests run the same code.
 */
export interface TimerWorkerHost {
  postTick(group: TimerTick): void;
  postFault(fault: TimerWorkerFault): void;
  /** File or module named in fault reports. */
  readonly filename: string;
  /**
   * Default: the global timers, looked up each time a timer starts, so that a fake clock
   * installed after creation still drives them.
   */
  readonly timers?: Timers;
}

export interface TimerWorkerCore {
  /** Handles one request message; a malformed one is reported as a fault and otherwise ignored. */
  handle(message: unknown): void;
}

// Fake clocks refuse to clear an interval through clearTimeout (and vice versa), so each handle
// remembers how it was made.
type Handle = { kind: 'timeout' | 'interval'; id: unknown };

const TYPES = new Set(['timeout', 'timeouts', 'interval']);

function checkDelay(delay: unknown): number {
  if (typeof delay !== 'number' || Number.isNaN(delay)) {
    throw new TypeError(`timer delay must be a number, got ${JSON.stringify(delay)}`);
  }
  return delay;
}

function parseRequest(message: unknown): TimerRequest {
  if (typeof message !== 'object' || message === null) {
    throw new TypeError(`timer request must be a record, got ${JSON.stringify(message)}`);
  }
  const { action, type, group } = message as Record<string, unknown>;
  if (action !== 'start' && action !== 'end') {
    throw new TypeError(`unknown timer action ${JSON.stringify(action)}`);
  }
  if (typeof type !== 'string' || !TYPES.has(type)) {
    throw new TypeError(`unknown timer type ${JSON.stringify(type)}`);
  }
  if (typeof group !== 'string') {
    throw new TypeError(`timer group must be a text, got ${JSON.stringify(group)}`);
  }
  return message as TimerRequest;
}

export function createTimerWorkerCore(host: TimerWorkerHost): TimerWorkerCore {
  // Group name -> timers started in it and not yet forgotten.
  const jobs = new Map<string, Handle[]>();
  const timers = host.timers ?? GLOBAL_TIMERS;

  function cancel(handle: Handle): void {
    if (handle.kind === 'timeout') timers.clearTimeout(handle.id);
    else timers.clearInterval(handle.id);
  }

  function handlesOf(group: string): Handle[] {
    let list = jobs.get(group);
    if (!list) {
      list = [];
      jobs.set(group, list);
    }
    return list;
  }

  function startTimeout(group: string, delay: number): void {
    const list = handlesOf(group);
    const handle: Handle = { kind: 'timeout', id: undefined };
    handle.id = timers.setTimeout(() => {
      // A fired one-shot has nothing left to cancel; dropping its handle keeps the list of a
      // randomized channel, which starts new one-shots every period, from growing all day.
      const at = list.indexOf(handle);
      if (at >= 0) list.splice(at, 1);
      host.postTick(group);
    }, delay);
    list.push(handle);
  }

  function start(request: Extract<TimerRequest, { action: 'start' }>): void {
    const { group } = request;
    handlesOf(group);
    if (request.type === 'timeout') {
      startTimeout(group, checkDelay(request.delay));
    } else if (request.type === 'timeouts') {
      if (!Array.isArray(request.delay)) {
        throw new TypeError(`"timeouts" needs a list of delays, got ${JSON.stringify(request.delay)}`);
      }
      const delays = (request.delay as readonly unknown[]).map(checkDelay);
      for (const delay of delays) startTimeout(group, delay);
    } else {
      const period = checkDelay(request.delay);
      const limit = request.limit;
      let id: unknown;
      if (limit === undefined || limit === null) {
        id = timers.setInterval(() => host.postTick(group), period);
      } else {
        let counter = 0;
        id = timers.setInterval(() => {
          counter += 1;
          if (counter >= limit) {
            timers.clearInterval(id);
            jobs.delete(group);
          }
          host.postTick(group);
        }, period);
      }
      handlesOf(group).push({ kind: 'interval', id });
    }
  }

  function end(group: string): void {
    const list = jobs.get(group);
    if (!list) return;
    for (const handle of list) cancel(handle);
    jobs.delete(group);
  }

  return {
    handle(message: unknown): void {
      try {
        const request = parseRequest(message);
        if (request.action === 'start') start(request);
        else end(request.group);
      } catch (error) {
        host.postFault({
          message: error instanceof Error ? error.message : String(error),
          filename: host.filename,
        });
      }
    },
  };
}
