import type { SoundFileInfo } from './fileProbe';
import { changeTime, LinearParam } from './ramps';
import type { DecodeCursor, WindowDecoder } from './WindowDecoder';
import { contextOffset, wantsWindow } from './windowPlan';

/** A long file as the library holds it: its bytes in the decoding worker, its first window here. */
export interface WindowedFile {
  /** Its name in the decoding worker. */
  key: string;
  info: SoundFileInfo;
  /** Size of the compressed file. */
  bytes: number;
  /** The first window, decoded once and shared by every voice: a start needs no decode. */
  head: AudioBuffer;
  /** Frames of the file in it (its buffer holds one more, see `LOOKAHEAD`). */
  headFrames: number;
  /** Frames of every later window. */
  window: number;
  decoder: WindowDecoder;
}

/** What keeps windowed voices topped up: a timer of the library and the lead it asks for. */
export interface WindowPumpHost {
  add(voice: WindowedVoice): void;
  remove(voice: WindowedVoice): void;
  lead_s(): number;
}

/** One play of a sound, as the audio thread plays it: buffer sources one after another, or one. */
export interface VoiceFeed {
  /** Ends the sound at audio time `at` (ramped to silence by then); before its start it never sounds. */
  stop(at: number): void;
  /** Called once when the last of its sound has played. */
  onended: (() => void) | null;
  /** Bytes of decoded sound it holds of its own. */
  heldBytes(): number;
  dispose(): void;
}

/** A voice of a sound decoded whole: one buffer source. */
export function wholeFeed(ctx: BaseAudioContext, buffer: AudioBuffer, destination: AudioNode, start: number): VoiceFeed {
  const source = new AudioBufferSourceNode(ctx, { buffer });
  source.connect(destination);
  source.start(start);
  const feed: VoiceFeed = {
    stop: (at) => source.stop(at),
    onended: null,
    heldBytes: () => 0,
    dispose: () => source.disconnect(),
  };
  source.onended = () => feed.onended?.();
  return feed;
}

/**
 * Samples each window carries past its end: the first of the next window. A buffer source whose
 * buffer is at the file's rate interpolates between neighbouring samples when the context runs at
 * another rate; without the next sample, its last frames would fall to zero at every join (heard:
 * a one-frame drop every window in a 48 kHz context). The source stops at the window's end, so
 * the extra sample is only read, never played.
 */
export const LOOKAHEAD = 1;

interface Segment {
  node: AudioBufferSourceNode;
  /** Audio times it starts and ends (its lookahead is never played). */
  at: number;
  end: number;
  bytes: number;
}

/**
 * A voice of a long sound: its first window (shared) and then windows decoded by its own cursor,
 * each a buffer source started on the audio clock exactly where the one before ends. Windows are
 * decoded and handed over a lead ahead of the clock, so a stalled page thread does not reach the
 * output until the lead runs out, and memory is bounded by the lead, not by the sound's length.
 */
export class WindowedVoice implements VoiceFeed {
  onended: (() => void) | null = null;
  private readonly segments: Segment[] = [];
  /** File frames handed over so far. */
  private next = 0;
  private cursor: DecodeCursor | undefined;
  private reading = false;
  /** Audio time of the stop; nothing is handed over from there on. */
  private until = Infinity;
  private over = false;
  /** Between the windows and the voice's envelope: where the handed-over sound runs out, it ramps. */
  private readonly gap: GainNode;
  private readonly gapLevel: LinearParam;
  /**
   * Audio time at which the sound handed over so far starts ramping out, should no window follow
   * in time; undefined once the last window of the file is handed over (the envelope ends it).
   */
  private fadeAt: number | undefined;
  /** A buffer whose window has played, to be filled again: otherwise garbage until a collection. */
  private spare: AudioBuffer | undefined;

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly file: WindowedFile,
    private readonly destination: AudioNode,
    private readonly start: number,
    private readonly host: WindowPumpHost,
    private readonly ramp_s: number,
    /** A window that could not be decoded: why, and the audio time the sound handed over ends. */
    private readonly onFault: (reason: string, end_s: number) => void,
  ) {
    this.gap = new GainNode(ctx, { gain: 1 });
    this.gap.connect(destination);
    this.gapLevel = new LinearParam(this.gap.gain, 1, () => ctx.currentTime);
    this.hand(file.head, file.headFrames, false);
    if (this.next < file.info.frames) {
      this.cursor = file.decoder.open(file.key, this.next);
      host.add(this);
      this.pump();
    }
  }

  /** Audio time at which file frame `frame` sounds. */
  timeOf(frame: number): number {
    const { sampleRate } = this.ctx;
    return this.start + contextOffset(frame, this.file.info.sampleRate, sampleRate) / sampleRate;
  }

  /** Asks for the next window when less than the lead is handed over. */
  pump(): void {
    const cursor = this.cursor;
    if (!cursor || this.reading || this.over) return;
    const from = this.timeOf(this.next);
    if (from >= this.until || !wantsWindow(from, this.ctx.currentTime, this.host.lead_s())) return;
    this.reading = true;
    cursor.read(this.file.window, LOOKAHEAD).then(
      (window) => {
        this.reading = false;
        if (this.over || this.cursor !== cursor) return;
        if (window.frames > 0) this.hand(this.bufferOf(window.channels), window.frames, true);
        if (this.next >= this.file.info.frames) this.closeCursor();
        else if (window.done) this.fault('the file ends before its length');
        else this.pump();
      },
      (error: unknown) => {
        this.reading = false;
        if (!this.over && this.cursor === cursor) this.fault(error instanceof Error ? error.message : String(error));
      },
    );
  }

  stop(at: number): void {
    this.until = Math.min(this.until, at);
    for (const s of [...this.segments]) {
      if (s.at >= at) {
        s.node.onended = null;
        s.node.stop();
        this.remove(s);
      } else {
        // A later stop than the window's own end would let its lookahead sound.
        s.node.stop(Math.min(at, s.end));
      }
    }
    if (this.timeOf(this.next) >= at) this.closeCursor();
    this.endIfDone();
  }

  heldBytes(): number {
    return this.segments.reduce((n, s) => n + s.bytes, 0);
  }

  dispose(): void {
    this.over = true;
    this.closeCursor();
    for (const s of this.segments.splice(0)) {
      s.node.onended = null;
      s.node.disconnect();
    }
    this.gap.disconnect();
  }

  private bufferOf(channels: Float32Array[]): AudioBuffer {
    const spare = this.spare;
    this.spare = undefined;
    const fits = spare && spare.length === channels[0].length && spare.numberOfChannels === channels.length;
    const buffer = fits ? spare : new AudioBuffer({ length: channels[0].length, numberOfChannels: channels.length, sampleRate: this.file.info.sampleRate });
    channels.forEach((c, i) => buffer.copyToChannel(c as Float32Array<ArrayBuffer>, i));
    this.file.decoder.recycle(channels);
    return buffer;
  }

  /**
   * Starts `buffer` (`frames` of the file, and the lookahead) where the sound handed over so far
   * ends, and has it ramp out at its end unless the next window is handed over first: a window is
   * handed over a lead ahead, so that ramp is only heard after a stall longer than the lead, where
   * the sound would otherwise stop dead at full level.
   */
  private hand(buffer: AudioBuffer, frames: number, owned: boolean): void {
    const at = this.timeOf(this.next);
    this.next += frames;
    const end = this.timeOf(this.next);
    const soon = changeTime(this.ctx);
    // The ramp out of what was handed over before is on its way to the output: the sound falls
    // silent and this window comes back from silence, in its place on the clock (what fell due
    // meanwhile is skipped), from the earliest time a change is sure to be rendered as scheduled.
    // The first window is never late: the voice's start keeps the lead of a start.
    const resumed = this.fadeAt !== undefined && this.fadeAt < soon;
    const from = resumed ? Math.max(at, soon) : at;
    // A window with less of it left than a ramp in and a ramp out is skipped as fallen due: its
    // ramp out would cut the ramp in short, and the voice would stay silent with the windows after
    // it taken for a steady flow. The next window comes back in its place.
    if (end - from < (resumed ? 2 * this.ramp_s : Number.MIN_VALUE)) return;
    if (resumed) this.gapLevel.follow(from, [[from + this.ramp_s, 1]]);
    else if (this.fadeAt !== undefined) this.gapLevel.follow(this.fadeAt, []);
    const node = new AudioBufferSourceNode(this.ctx, { buffer });
    node.connect(this.gap);
    if (from > at) node.start(from, from - at);
    else node.start(at);
    node.stop(Math.min(end, this.until));
    if (this.next < this.file.info.frames) {
      this.fadeAt = Math.max(from, end - this.ramp_s);
      this.gapLevel.follow(this.fadeAt, [[end, 0]]);
    } else this.fadeAt = undefined;
    const segment: Segment = { node, at, end, bytes: owned ? buffer.length * buffer.numberOfChannels * 4 : 0 };
    node.onended = () => {
      if (owned) this.spare = buffer;
      this.remove(segment);
      this.pump();
      this.endIfDone();
    };
    this.segments.push(segment);
  }

  private remove(segment: Segment): void {
    segment.node.disconnect();
    const i = this.segments.indexOf(segment);
    if (i >= 0) this.segments.splice(i, 1);
  }

  private fault(reason: string): void {
    const end = this.timeOf(this.next);
    this.closeCursor();
    this.onFault(reason, end);
  }

  private closeCursor(): void {
    if (!this.cursor) return;
    this.cursor.close();
    this.cursor = undefined;
    this.reading = false;
    this.host.remove(this);
  }

  private endIfDone(): void {
    if (this.over || this.segments.length > 0 || this.cursor) return;
    this.over = true;
    this.onended?.();
  }
}
