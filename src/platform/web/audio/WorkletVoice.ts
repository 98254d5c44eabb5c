import voiceWorkletUrl from './voiceWorklet.ts?worker&url';
import { VOICE_PROCESSOR, type VoiceRenderSetup } from './voiceRender';
import type { VoiceCommand, VoiceNews, VoiceProcessorOptions } from './voiceWorklet';
import type { VoiceFeed, WindowedFile } from './WindowedVoice';

/**
 * Seconds of sound a voice keeps ahead of the audio clock before it asks the worker for more, and
 * the seconds it asks for at a time (its ring holds both). The worker answers within milliseconds
 * (a second of stereo decodes in about 3 ms, a new decoder's first read in 12–14): seconds ahead
 * leave room for eight voices asking at once, a collection in the worker, a busy machine.
 */
export const LOW_S = 3;
export const CHUNK_S = 1;

/**
 * The library's voices that play on the audio thread, fed from the decoding worker: the module is
 * registered once per context; until it is (or where the platform has no AudioWorklet) there are none.
 */
export class VoiceWorklet {
  private ok = false;
  /** Whether voices can be made: settled once the module is registered or refused. */
  readonly ready: Promise<boolean>;

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly ramp_s: number,
    url: string = voiceWorkletUrl,
  ) {
    this.ready = ctx.audioWorklet.addModule(url).then(
      () => (this.ok = true),
      () => false,
    );
  }

  /** Whether `ctx` can run a worklet at all (an OfflineAudioContext in Node cannot). */
  static available(ctx: BaseAudioContext): boolean {
    return typeof AudioWorkletNode !== 'undefined' && typeof MessageChannel !== 'undefined' && 'audioWorklet' in ctx && ctx.audioWorklet !== undefined;
  }

  /**
   * A voice of `file` into `destination` from audio time `start`, or none while the module is not
   * registered, or where the file is whole in its first window (a short sound of the light setting):
   * with nothing to feed, one buffer source plays it, for less than a processor costs each play.
   */
  voice(file: WindowedFile, destination: AudioNode, start: number, onFault: (reason: string, end_s: number) => void): VoiceFeed | undefined {
    if (!this.ok || file.headFrames >= file.info.frames) return undefined;
    return new WorkletVoice(this.ctx, file, destination, start, this.ramp_s, onFault);
  }
}

/**
 * A voice of a long sound on the audio thread: its processor plays the shared first window from an
 * exact context frame, then what the worker posts to it; its ring is the lead, whatever the page does.
 */
export class WorkletVoice implements VoiceFeed {
  onended: (() => void) | null = null;
  private readonly node: AudioWorkletNode;
  private readonly closeFeed: (() => void) | undefined;
  private readonly bytes: number;
  private over = false;
  private faulted = false;

  constructor(
    private readonly ctx: BaseAudioContext,
    file: WindowedFile,
    destination: AudioNode,
    start: number,
    ramp_s: number,
    private readonly onFault: (reason: string, end_s: number) => void,
  ) {
    const { sampleRate } = ctx;
    const { info } = file;
    const setup: VoiceRenderSetup = {
      startFrame: Math.round(start * sampleRate),
      fileRate: info.sampleRate,
      contextRate: sampleRate,
      frames: info.frames,
      channels: info.channels,
      lowFrames: Math.round(LOW_S * info.sampleRate),
      chunkFrames: Math.round(CHUNK_S * info.sampleRate),
      rampFrames: Math.max(1, Math.round(ramp_s * sampleRate)),
    };
    this.bytes = (setup.lowFrames + setup.chunkFrames) * info.channels * 4;
    const headFrames = Math.min(file.headFrames, info.frames);
    const head = Array.from({ length: file.head.numberOfChannels }, (_, c) => file.head.getChannelData(c).slice(0, headFrames));
    const processorOptions: VoiceProcessorOptions = { setup, head, headFrames };
    this.node = new AudioWorkletNode(ctx, VOICE_PROCESSOR, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [info.channels], processorOptions });
    this.node.connect(destination);
    this.node.port.onmessage = (event: MessageEvent<VoiceNews>) => this.onNews(event.data);
    if (headFrames < info.frames) {
      const { port1, port2 } = new MessageChannel();
      this.command({ feed: port1 }, [port1]);
      const headEnd = start + headFrames / info.sampleRate;
      this.closeFeed = file.decoder.openPort(file.key, headFrames, port2, (reason) => this.fault(reason, headEnd));
    }
  }

  stop(at: number): void {
    if (!this.over) this.command({ stop: Math.round(at * this.ctx.sampleRate) });
  }

  heldBytes(): number {
    return this.over ? 0 : this.bytes;
  }

  dispose(): void {
    if (this.over) return;
    this.over = true;
    this.command({ dispose: true });
    this.node.port.onmessage = null;
    this.node.disconnect();
    this.closeFeed?.();
  }

  private command(command: VoiceCommand, transfer: Transferable[] = []): void {
    this.node.port.postMessage(command, transfer);
  }

  private onNews(news: VoiceNews): void {
    if (this.over) return;
    if ('fault' in news) this.fault(news.fault, news.end / this.ctx.sampleRate);
    else {
      this.over = true;
      this.node.disconnect();
      this.closeFeed?.();
      this.onended?.();
    }
  }

  private fault(reason: string, end_s: number): void {
    if (this.faulted || this.over) return;
    this.faulted = true;
    this.onFault(reason, end_s);
  }
}
