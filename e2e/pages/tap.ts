/**
 * A recorder on the audio library's master output: every frame that leaves the master gain, in both
 * channels, stamped with the context's frame count, so that a check can look at any stretch of the
 * output after the fact (an analyser polled from the page would miss frames between polls).
 */

const PROCESSOR = `
class NvTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.l = new Float32Array(128 * 64);
    this.r = new Float32Array(128 * 64);
    this.at = 0;
    this.first = -1;
  }
  flush() {
    if (this.at === 0) return;
    this.port.postMessage({ frame: this.first, l: this.l.slice(0, this.at), r: this.r.slice(0, this.at) });
    this.at = 0;
    this.first = -1;
  }
  process(inputs) {
    const input = inputs[0];
    // The context's clock may skip (a render that fell behind): a chunk covers consecutive frames only.
    if (this.first >= 0 && currentFrame !== this.first + this.at) this.flush();
    if (this.first < 0) this.first = currentFrame;
    // A silent graph may hand over no channels at all: that is zeros.
    const l = input[0];
    const r = input[1] || input[0];
    if (l) this.l.set(l, this.at);
    else this.l.fill(0, this.at, this.at + 128);
    if (r) this.r.set(r, this.at);
    else this.r.fill(0, this.at, this.at + 128);
    this.at += 128;
    if (this.at === this.l.length) {
      this.port.postMessage({ frame: this.first, l: this.l, r: this.r }, [this.l.buffer, this.r.buffer]);
      this.l = new Float32Array(128 * 64);
      this.r = new Float32Array(128 * 64);
      this.at = 0;
      this.first = -1;
    }
    return true;
  }
}
registerProcessor('nv-tap', NvTap);
`;

interface Chunk {
  frame: number;
  l: Float32Array;
  r: Float32Array;
}

export interface Recording {
  /** Context frame of the first sample. */
  frame: number;
  sampleRate: number;
  l: Float32Array;
  r: Float32Array;
  /**
   * 1 where the context rendered the frame once; 0 where its clock skipped it (left as zeros) or
   * stepped back and rendered it twice.
   */
  rendered: Uint8Array;
}

export class MasterTap {
  private readonly chunks: Chunk[] = [];
  /** Where the context's frame count jumped between two recorded quanta: [frame, frames skipped]. */
  readonly skips: [number, number][] = [];

  private constructor(private readonly ctx: BaseAudioContext) {}

  static async attach(ctx: AudioContext, master: AudioNode): Promise<MasterTap> {
    const url = URL.createObjectURL(new Blob([PROCESSOR], { type: 'text/javascript' }));
    await ctx.audioWorklet.addModule(url);
    const tap = new MasterTap(ctx);
    const node = new AudioWorkletNode(ctx, 'nv-tap', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'discrete',
    });
    node.port.onmessage = (e: MessageEvent<Chunk>) => {
      const last = tap.chunks[tap.chunks.length - 1];
      if (last && e.data.frame !== last.frame + last.l.length) {
        tap.skips.push([last.frame + last.l.length, e.data.frame - (last.frame + last.l.length)]);
      }
      tap.chunks.push(e.data);
    };
    master.connect(node);
    // Connected to the output (it writes silence) so that the graph renders it.
    node.connect(ctx.destination);
    return tap;
  }

  /** The context frame now (the tap lags it by up to 64 quanta until the next chunk arrives). */
  now(): number {
    return Math.round(this.ctx.currentTime * this.ctx.sampleRate);
  }

  /** Resolves once everything up to `frame` has been delivered. */
  async until(frame: number): Promise<void> {
    for (;;) {
      const last = this.chunks[this.chunks.length - 1];
      if (last && last.frame + last.l.length >= frame) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The recorded frames [from, to) (zeros where nothing was recorded). */
  slice(from: number, to: number): Recording {
    const l = new Float32Array(Math.max(0, to - from));
    const r = new Float32Array(l.length);
    const rendered = new Uint8Array(l.length);
    for (const c of this.chunks) {
      const a = Math.max(from, c.frame);
      const b = Math.min(to, c.frame + c.l.length);
      if (a >= b) continue;
      l.set(c.l.subarray(a - c.frame, b - c.frame), a - from);
      r.set(c.r.subarray(a - c.frame, b - c.frame), a - from);
      // A frame delivered twice (the clock stepped back) holds two renderings: trust neither.
      for (let i = a - from; i < b - from; i++) rendered[i] = rendered[i] === 0 ? 1 : 2;
    }
    for (let i = 0; i < rendered.length; i++) if (rendered[i] === 2) rendered[i] = 0;
    return { frame: from, sampleRate: this.ctx.sampleRate, l, r, rendered };
  }

  /** Forgets everything recorded before `frame`. */
  drop(frame: number): void {
    while (this.chunks.length && this.chunks[0].frame + this.chunks[0].l.length <= frame) this.chunks.shift();
  }
}
