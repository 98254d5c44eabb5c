/**
 * The mixer's timer worker with a time stamp before every tick, so that a benchmark can tell how long
 * a tick waited for the page's thread. The stamp is a record the timer port ignores.
 */
import { createTimerWorkerCore } from '../../src/platform/timerWorkerCore';

interface Scope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as Scope;

const core = createTimerWorkerCore({
  filename: import.meta.url,
  postTick: (group) => {
    scope.postMessage({ stamp: group, at_ms: performance.timeOrigin + performance.now() });
    scope.postMessage(group);
  },
  postFault: (fault) => scope.postMessage({ fault }),
});

scope.addEventListener('message', (event) => core.handle(event.data));
