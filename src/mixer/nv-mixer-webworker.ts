/**
 * Entry of a channel's timer worker in the browser: wires the shared worker core to the worker's
 * message port. Ticks go out as the bare group name, faults as `{ fault: { message, filename } }`.
 */
import type { TimerWorkerMessage } from '../platform/timerWorker';
import { createTimerWorkerCore } from '../platform/timerWorkerCore';

interface WorkerScope {
  postMessage(message: TimerWorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as WorkerScope;

const core = createTimerWorkerCore({
  filename: import.meta.url,
  postTick: (group) => scope.postMessage(group),
  postFault: (fault) => scope.postMessage({ fault }),
});

scope.addEventListener('message', (event) => core.handle(event.data));
