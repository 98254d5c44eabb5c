import type { TimerRequest, TimerTick, TimerWorkerFault } from '../platform/timerWorker';

/**
 * The timer worker's logic, free of any worker API so that the browser's Web Worker and the
 * in-process worker of the Node tests run the same code. Timers are taken from `globalThis` at the
 * moment they are started, so a fake clock installed after creation still drives them.
 */
export interface TimerWorkerHost {
  postTick(group: TimerTick): void;
  postFault(fault: TimerWorkerFault): void;
  /** File or module named in fault reports. */
  readonly filename: string;
}

export interface TimerWorkerCore {
  /** Handles one request message; a malformed one is reported as a fault and otherwise ignored. */
  handle(message: unknown): void;
}

// Fake clocks refuse to clear an interval through clearTimeout (and vice versa), so each handle
// remembers how it was made.
type Handle =
  | { kind: 'timeout'; id: ReturnType<typeof setTimeout> }
  | { kind: 'interval'; id: ReturnType<typeof setInterval> };

const TYPES = new Set(['timeout', 'timeouts', 'interval']);

function cancel(handle: Handle): void {
  if (handle.kind === 'timeout') globalThis.clearTimeout(handle.id);
  else globalThis.clearInterval(handle.id);
}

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
  // Group name -> timers started in it and not yet forgotten (fired one-shots stay until `end`).
  const jobs = new Map<string, Handle[]>();

  function handlesOf(group: string): Handle[] {
    let list = jobs.get(group);
    if (!list) {
      list = [];
      jobs.set(group, list);
    }
    return list;
  }

  function startTimeout(group: string, delay: number): void {
    const id = globalThis.setTimeout(() => host.postTick(group), delay);
    handlesOf(group).push({ kind: 'timeout', id });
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
      let id: ReturnType<typeof setInterval>;
      if (limit === undefined || limit === null) {
        id = globalThis.setInterval(() => host.postTick(group), period);
      } else {
        let counter = 0;
        id = globalThis.setInterval(() => {
          counter += 1;
          if (counter >= limit) {
            globalThis.clearInterval(id);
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
