/// <reference lib="webworker" />
import { type DecodeRequest, WindowDecoderCore } from './windowDecoderCore';

// The decoding worker: windows of long sounds are decoded here, off the page's thread.
const core = new WindowDecoderCore();
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<DecodeRequest>) => {
  void core.handle(event.data).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
};
