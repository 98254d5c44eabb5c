/**
 * The audio thread's end of a long sound's voice (an AudioWorklet module, registered once per
 * context by the library). Samples come straight from the decoding worker through a port of their
 * own; the page only starts and stops the voice, so nothing the page thread does (a long task, a
 * hidden page's throttled timers) stands between the worker and the output.
 */
import { outputFramesTo, VOICE_PROCESSOR, VoiceRender, type VoiceRenderSetup } from './voiceRender';

export interface VoiceProcessorOptions {
  setup: VoiceRenderSetup;
  /** The sound's first window (its first `headFrames` frames are played): a start needs no decode. */
  head: Float32Array[];
  headFrames: number;
}

/** Page to processor. */
export type VoiceCommand = { feed: MessagePort } | { stop: number } | { dispose: true };

/**
 * Processor to page. An ended voice hands its arrays over with its news: the worklet's own heap is
 * collected seldom (the audio thread allocates next to nothing), the page's soon.
 */
export type VoiceNews = { fault: string; end: number } | { ended: true; spent: ArrayBuffer[] };

/** Worker to processor: samples of the file from file frame `at`, or why there are none. */
export type FeedReply = { at: number; frames: number; channels: Float32Array[]; done: boolean } | { error: string };

/** Processor to worker: `frames` more from file frame `from`, and arrays to fill again. */
export interface FeedAsk {
  from: number;
  frames: number;
  recycle: ArrayBuffer[];
}

// The worklet scope's globals, which the DOM library does not declare.
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
}
declare function registerProcessor(name: string, processor: new (options: { processorOptions: VoiceProcessorOptions }) => AudioWorkletProcessor): void;

class VoiceProcessor extends AudioWorkletProcessor {
  private readonly voice: VoiceRender;
  private readonly setup: VoiceRenderSetup;
  private feed: MessagePort | undefined;
  private recycle: ArrayBuffer[] = [];
  private reported = false;
  private gone = false;

  constructor(options: { processorOptions: VoiceProcessorOptions }) {
    super();
    const { setup, head, headFrames } = options.processorOptions;
    this.setup = setup;
    this.voice = new VoiceRender(setup);
    this.voice.accept(0, head, Math.min(headFrames, setup.frames), false);
    // Copied into the ring: the worker fills them again (or the page drops them, see `end`).
    for (const c of head) this.recycle.push(c.buffer as ArrayBuffer);
    this.port.onmessage = (event: MessageEvent<VoiceCommand>) => {
      const command = event.data;
      if ('feed' in command) {
        this.feed = command.feed;
        this.feed.onmessage = (e: MessageEvent<FeedReply>) => this.onFeed(e.data);
        this.ask();
      } else if ('stop' in command) this.voice.stopAt(command.stop);
      else this.end();
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.gone) return false;
    this.voice.render(outputs[0], currentFrame);
    this.ask();
    this.reportFault();
    if (this.voice.ended) this.end();
    return !this.gone;
  }

  private onFeed(reply: FeedReply): void {
    if (this.gone) return;
    if ('error' in reply) this.voice.failWith(reply.error);
    else {
      this.voice.accept(reply.at, reply.channels, reply.frames, reply.done);
      for (const c of reply.channels) if (c.buffer.byteLength > 0) this.recycle.push(c.buffer as ArrayBuffer);
    }
    this.ask();
    this.reportFault();
  }

  private ask(): void {
    if (!this.feed) return;
    const want = this.voice.want();
    if (!want) return;
    const recycle = [...new Set(this.recycle)];
    this.recycle = [];
    const ask: FeedAsk = { ...want, recycle };
    this.feed.postMessage(ask, recycle);
  }

  private reportFault(): void {
    const fault = this.voice.fault;
    if (fault === undefined || this.reported) return;
    this.reported = true;
    const { startFrame, fileRate, contextRate } = this.setup;
    const news: VoiceNews = { fault, end: startFrame + outputFramesTo(this.voice.end(), fileRate, contextRate) };
    this.port.postMessage(news);
  }

  private end(): void {
    if (this.gone) return;
    this.gone = true;
    this.feed?.close();
    this.feed = undefined;
    const spent = [...new Set([...this.voice.ring.map((c) => c.buffer as ArrayBuffer), ...this.recycle])];
    this.recycle = [];
    this.port.postMessage({ ended: true, spent } satisfies VoiceNews, spent);
  }
}

registerProcessor(VOICE_PROCESSOR, VoiceProcessor);
