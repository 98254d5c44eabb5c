import { Scope } from '../../../base/scope';
import { curveBreakpoints } from '../../audio/curves';
import type { AudioLibrary, GainCurve, LibrarySound, SoundGroup, SoundOptions } from '../../audio/types';
import { configuredSoundMaxBytes } from '../../shared/boundedBody';
import { faultTo, isRefusedStart } from '../../shared/faults';
import type { ReportFault } from '../../types';
import { type CanPlayType, orderCandidates } from './candidates';
import { DecodedBufferCache } from './DecodedBufferCache';
import { DecodedSound } from './DecodedSound';
import { createMasterChain, type MasterChain } from './masterChain';
import { OggDecodeProbe } from './oggProbe';
import { OutputSupervisor } from './outputSupervisor';
import { changeTime, LinearParam } from './ramps';
import { freeSound, type LoadedSound, loadSound, type SoundLoaderDeps, WHOLE_BUDGET_BYTES, WINDOW_S } from './soundLoader';
import { createWindowDecoderWorker, type DecodePort, WindowDecoder, workerDecodePort } from './WindowDecoder';
import { WindowPump } from './WindowPump';
import { WebSoundGroup } from './WebSoundGroup';
import { VoiceWorklet } from './WorkletVoice';

export interface WebAudioLibraryOptions {
  /** Makes the one AudioContext; called at the first use, not at construction. */
  createContext: () => AudioContext;
  /**
   * Fetches a sound file for decoding, or with `range` those bytes of it: its answer, the bytes of
   * an answer already read whole, or a ranged answer read into a Blob (see `SoundLoaderDeps`).
   */
  fetch: SoundLoaderDeps['fetch'];
  /** A fresh `<audio>` element: the media-element output (and the probe of what plays). */
  createMediaElement: () => HTMLAudioElement;
  /** Where user gestures arrive (the document); the first one resumes a suspended context. */
  gestureTarget?: EventTarget;
  /** What the platform plays; by default asked of a media element. */
  canPlayType?: CanPlayType;
  /** Length of every volume and position ramp, in seconds; a few milliseconds. */
  ramp_s?: number;
  /** Where failures no caller waits for go (a context that would not resume or close). */
  reportFault: ReportFault;
  /** Where the platform announces a new audio route (`navigator.mediaDevices`). */
  routeTarget?: EventTarget;
  /** The decoding worker of long sounds, as a port; by default this build's worker, made at its first use. */
  decodePort?: DecodePort;
  /** Whether the page is hidden: its timers are throttled, so windows are decoded further ahead. */
  pageHidden?: () => boolean;
  /** Largest decoded size, in bytes, of a sound decoded whole outside the light setting. */
  wholeBudget_bytes?: number;
  /** Bytes of a sound read before it is playable from windows (see `FIRST_READ_BYTES`). */
  firstRead_bytes?: number;
  /**
   * Whether long sounds play on the audio thread, fed by the decoding worker (by default, where the
   * context has an AudioWorklet); otherwise the page chains their windows a lead ahead.
   */
  voiceWorklet?: boolean;
}

/** What the sounds played from windows hold. */
export interface WindowedInfo {
  /** Long files held compressed (each once), with their shared first window. */
  files: number;
  /** Each one's length, in frames at its own rate. */
  lengths: number[];
  compressedBytes: number;
  /** Decoded bytes: the first windows, and the windows the voices hold ahead. */
  headBytes: number;
  voiceBytes: number;
}

/** One decoded file held by the library. */
export interface DecodedBufferInfo {
  url: string;
  /** Sounds that hold it. */
  refs: number;
  frames: number;
  channels: number;
  sampleRate: number;
  /** Float32 samples: frames x channels x 4. */
  bytes: number;
}

interface Graph {
  ctx: AudioContext;
  master: GainNode;
  level: LinearParam;
  /** The master's dim and limiter, after the master volume. */
  chain: MasterChain;
}

const GESTURES = ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'keydown', 'click'];

/**
 * The audio library over the Web Audio API.
 *
 * Every sound runs source -> gain -> equal-power panner -> master gain -> output, with a listener at
 * the origin facing -z. A sound within the budget for whole decoding shares one decoded buffer per
 * file; a longer one, and every sound of the light setting, plays from windows decoded ahead in a
 * worker from the file's bytes, held once per file. Both play on the audio clock, exactly alike
 * (see DecodedSound). The output goes to the context's speakers, or, once switched
 * on, through a playing media element, which is what makes Chromium (and the mobile platforms) show
 * media controls and keep playing in the background.
 */
export class WebAudioLibrary implements AudioLibrary {
  private graphState: Graph | undefined;
  private readonly cache: DecodedBufferCache<LoadedSound>;
  // The light setting's sounds: every one from windows.
  private readonly lightCache: DecodedBufferCache<LoadedSound>;
  private windowDecoder: WindowDecoder | undefined;
  private worklet: VoiceWorklet | undefined;
  private readonly pump: WindowPump;
  private readonly sounds = new Set<DecodedSound>();
  private readonly ramp_s: number;
  private canPlay: CanPlayType | undefined;
  private master01 = 1;
  // Audio time at which a long master ramp ends; until then the master volume is read off its course.
  private masterRampEnd = 0;
  private analyser: AnalyserNode | undefined;
  private streamOutput: { node: MediaStreamAudioDestinationNode; element: HTMLAudioElement } | undefined;
  private elementOutputOn = false;
  // The gesture listeners, and whether the library has been disposed.
  private readonly scope = new Scope();
  // Audio time until which voices are being ramped out (see masterVolume).
  private quietFrom = 0;
  /** Watches the context and the output element for what the platform does to them on its own. */
  readonly supervisor: OutputSupervisor;
  private readonly oggProbe = new OggDecodeProbe();
  private readonly noteQuiet = (time: number): void => {
    this.quietFrom = Math.max(this.quietFrom, time);
  };

  constructor(private readonly options: WebAudioLibraryOptions) {
    this.ramp_s = options.ramp_s ?? 0.005;
    this.canPlay = options.canPlayType;
    this.supervisor = new OutputSupervisor({ routeTarget: options.routeTarget });
    const loader = {
      ctx: () => this.graph().ctx,
      fetch: options.fetch,
      decoder: () => this.decoder(),
      wholeBudget_bytes: options.wholeBudget_bytes ?? WHOLE_BUDGET_BYTES,
      window_s: WINDOW_S,
      maxBytes: configuredSoundMaxBytes(),
      firstRead_bytes: options.firstRead_bytes,
    };
    // A windowed sound is ready once the voices' module is (or is known not to be): its first play
    // then gets its kind of voice.
    const load = (url: string, windowed: boolean) =>
      loadSound(loader, url, windowed).then(async (loaded) => {
        if (loaded.kind === 'windowed') await this.worklet?.ready;
        return loaded;
      });
    this.cache = new DecodedBufferCache<LoadedSound>((url) => load(url, false), freeSound);
    this.lightCache = new DecodedBufferCache<LoadedSound>((url) => load(url, true), freeSound);
    const hidden = options.pageHidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
    this.pump = new WindowPump(this.scope, hidden);
    const target = options.gestureTarget;
    if (target) {
      for (const type of GESTURES) {
        target.addEventListener(type, this.onGesture, { capture: true, passive: true });
        this.scope.listen(() => target.removeEventListener(type, this.onGesture, true));
      }
      // A page that goes hidden is throttled: the voices take their longer lead at once.
      const onVisibility = () => this.pump.pumpAll();
      target.addEventListener('visibilitychange', onVisibility);
      this.scope.listen(() => target.removeEventListener('visibilitychange', onVisibility));
    }
  }

  createSound(options: SoundOptions): LibrarySound {
    return this.createSoundInto(this.graph().master, options);
  }

  createGroup(): SoundGroup {
    return this.createGroupInto(this.graph().master);
  }

  private createGroupInto(destination: AudioNode): SoundGroup {
    return new WebSoundGroup(this.graph().ctx, destination, this, this.groupMaker, this.ramp_s);
  }

  private readonly groupMaker = {
    createSoundInto: (destination: AudioNode, options: SoundOptions) => this.createSoundInto(destination, options),
    createGroupInto: (destination: AudioNode) => this.createGroupInto(destination),
  };

  /** A sound feeding `master`: the library's master gain, or a group's input. */
  private createSoundInto(master: AudioNode, options: SoundOptions): LibrarySound {
    const { ctx } = this.graph();
    const order = (src: readonly string[]) => orderCandidates(src, this.canPlayType());
    const sound = new DecodedSound(
      {
        ctx,
        master,
        ramp_s: this.ramp_s,
        cache: options.stream ? this.lightCache : this.cache,
        pump: this.pump,
        worklet: () => this.worklet,
        mediaErrors: options.stream,
        order,
        quietFrom_s: this.noteQuiet,
        unloaded: (s) => this.sounds.delete(s),
      },
      options,
    );
    this.sounds.add(sound);
    return sound;
  }

  /**
   * The candidate a sound would take (falling back as it does), held until released: decoded whole
   * or, in the light setting, its first window, as a sound made then would find it.
   */
  prefetch(src: readonly string[], stream = false): () => void {
    const order = orderCandidates(src, this.canPlayType());
    const cache = stream ? this.lightCache : this.cache;
    let held: string | undefined;
    let released = false;
    const attempt = (index: number): void => {
      if (index >= order.length) return;
      const url = order[index];
      cache.acquire(url).then(
        () => {
          if (released) cache.release(url);
          else held = url;
        },
        () => {
          if (!released) attempt(index + 1);
        },
      );
    };
    attempt(0);
    return () => {
      if (released) return;
      released = true;
      if (held !== undefined) cache.release(held);
      held = undefined;
    };
  }

  masterVolume(): number;
  masterVolume(volume01: number): void;
  masterVolume(volume01?: number): number | void {
    if (volume01 === undefined) {
      const { ctx, level } = this.graph();
      return ctx.currentTime < this.masterRampEnd ? level.valueAt(ctx.currentTime) : this.master01;
    }
    this.master01 = volume01;
    this.masterRampEnd = 0;
    const { ctx, level } = this.graph();
    // The end of a fade-out stops every sound and restores the master volume in one go: the rise
    // waits until the stopped voices have ramped out, or it would sound as a short blip.
    const start = Math.max(changeTime(ctx), this.quietFrom);
    level.rampTo(Math.max(0, volume01), start, this.ramp_s);
  }

  masterRamp(volume01: number, from_s: number, duration_s: number): void {
    const { ctx, level } = this.graph();
    const from = Math.max(from_s, changeTime(ctx));
    this.master01 = volume01;
    this.masterRampEnd = from + duration_s;
    level.follow(from, [[from + Math.max(duration_s, this.ramp_s), Math.max(0, volume01)]]);
  }

  masterCurve(curve: GainCurve): void {
    const { ctx, level } = this.graph();
    const from = Math.max(curve.from_s, changeTime(ctx));
    const points = curveBreakpoints({ ...curve, from_s: from }, this.ramp_s);
    const last = points.at(-1);
    if (!last) return;
    this.master01 = last[1];
    this.masterRampEnd = last[0];
    level.follow(from, points);
  }

  masterDim(curve: GainCurve): void {
    const { ctx, chain } = this.graph();
    chain.dim({ ...curve, from_s: Math.max(curve.from_s, changeTime(ctx)) }, this.ramp_s);
  }

  masterDimHz(): number {
    const { ctx, chain } = this.graph();
    return chain.dimHz(ctx.currentTime);
  }

  cancelMasterRamp(): void {
    const { ctx, level } = this.graph();
    const at = changeTime(ctx);
    const held = level.valueAt(at);
    // A course that ends where it stands at `at`: the part of the ramp already rendered stays, the
    // rest is dropped, and the level holds from there.
    level.follow(at, []);
    this.master01 = held;
    this.masterRampEnd = 0;
  }

  now(): number {
    return this.graph().ctx.currentTime;
  }

  /** A start from silence keeps the lead of every change: see `changeTime`. */
  earliest(): number {
    return changeTime(this.graph().ctx);
  }

  /** The context all sounds play in (made now if it was not yet). */
  audioContext(): AudioContext {
    return this.graph().ctx;
  }

  /** The master gain's output, to connect a tap to (recorder, meter). */
  masterOutput(): AudioNode {
    return this.graph().master;
  }

  /** What goes to the speakers: the master volume's output after the dim and the limiter. */
  finalOutput(): AudioNode {
    return this.graph().chain.output;
  }

  /** Test hook: an analyser fed by what goes to the speakers (after the master volume, dim and limiter). */
  masterAnalyser(): AnalyserNode {
    if (!this.analyser) {
      const { ctx, chain } = this.graph();
      this.analyser = new AnalyserNode(ctx, { fftSize: 2048, smoothingTimeConstant: 0 });
      chain.output.connect(this.analyser);
    }
    return this.analyser;
  }

  /**
   * Routes the output through an audible media element (on) or straight to the context's speakers
   * (off). Chromium shows media controls only for a playing media element. Before the audio
   * context exists the route is only noted, and taken when the context is made.
   */
  setMediaElementOutput(enabled: boolean): void {
    if (enabled === this.elementOutputOn) return;
    this.elementOutputOn = enabled;
    if (this.graphState) this.route(this.graphState, true);
  }

  /**
   * Makes the audio context now, if no sound has yet: it costs the page tens of milliseconds, so
   * start-up leaves it until the page is idle, before the first tap that is to resume it.
   */
  prepare(): void {
    if (this.scope.disposed) return;
    this.graph();
    this.decoder().warm();
  }

  mediaElementOutput(): boolean {
    return this.elementOutputOn;
  }

  /** The element that plays the output while the media-element output is on. */
  outputElement(): HTMLAudioElement | undefined {
    return this.elementOutputOn ? this.streamOutput?.element : undefined;
  }

  /** Asks a suspended or interrupted context to run (the platform may still wait for a gesture). */
  resume(): Promise<void> {
    const ctx = this.graphState?.ctx;
    if (!ctx || ctx.state === 'running' || ctx.state === 'closed') return Promise.resolve();
    // During a call the platform refuses, and asking again once it ends is the supervisor's call.
    if (this.supervisor.isInterrupted()) return Promise.resolve();
    // Refused until the page's first gesture, which asks again.
    return ctx.resume().catch(faultTo(this.options.reportFault, 'audio context resume', isRefusedStart));
  }

  /**
   * How long until the mix falls silent by what is already scheduled (a fade-out's master ramp,
   * voices ramping out), in milliseconds of the audio clock; 0 when it is silent or nothing ramps.
   */
  quietAfter_ms(): number {
    const ctx = this.graphState?.ctx;
    if (!ctx) return 0;
    return Math.max(0, (Math.max(this.masterRampEnd, this.quietFrom) - ctx.currentTime) * 1000);
  }

  /** Whether a tiny Ogg Vorbis file decoded here (undefined until its decode has answered). */
  decodesOgg(): boolean | undefined {
    return this.oggProbe.decodesOgg();
  }

  /** The buffers decoded whole held now, one per distinct file. */
  decodedBuffers(): DecodedBufferInfo[] {
    return this.cache.held().flatMap(({ url, refs, buffer: loaded }) => {
      if (loaded.kind !== 'whole') return [];
      const buffer = loaded.buffer;
      return [{ url, refs, frames: buffer.length, channels: buffer.numberOfChannels, sampleRate: buffer.sampleRate, bytes: buffer.length * buffer.numberOfChannels * 4 }];
    });
  }

  /** What the sounds played from windows hold now. */
  windowed(): WindowedInfo {
    const files = [...this.cache.held(), ...this.lightCache.held()].flatMap(({ buffer }) => (buffer.kind === 'windowed' ? [buffer.file] : []));
    return {
      files: files.length,
      lengths: files.map((f) => f.info.frames),
      compressedBytes: files.reduce((n, f) => n + f.bytes, 0),
      headBytes: files.reduce((n, f) => n + f.head.length * f.head.numberOfChannels * 4, 0),
      voiceBytes: [...this.sounds].reduce((n, s) => n + s.heldBytes(), 0),
    };
  }

  /** Stops listening for gestures and closes the context. */
  dispose(): void {
    if (this.scope.disposed) return;
    this.scope.dispose();
    this.supervisor.dispose();
    this.streamOutput?.element.pause();
    void this.graphState?.ctx.close().catch(faultTo(this.options.reportFault, 'audio context close'));
  }

  private decoder(): WindowDecoder {
    this.windowDecoder ??= new WindowDecoder(this.options.decodePort ?? workerDecodePort(createWindowDecoderWorker));
    return this.windowDecoder;
  }

  private graph(): Graph {
    if (!this.graphState) {
      const ctx = this.options.createContext();
      const master = new GainNode(ctx);
      const level = new LinearParam(master.gain, this.master01);
      const l = ctx.listener;
      if (l.positionX) {
        l.positionX.value = 0;
        l.positionY.value = 0;
        l.positionZ.value = 0;
        l.forwardX.value = 0;
        l.forwardY.value = 0;
        l.forwardZ.value = -1;
        l.upX.value = 0;
        l.upY.value = 1;
        l.upZ.value = 0;
      } else {
        l.setPosition(0, 0, 0);
        l.setOrientation(0, 0, -1, 0, 1, 0);
      }
      this.supervisor.attachContext(ctx);
      this.oggProbe.start((bytes) => ctx.decodeAudioData(bytes));
      if (this.options.voiceWorklet !== false && VoiceWorklet.available(ctx)) this.worklet = new VoiceWorklet(ctx, this.ramp_s);
      this.graphState = { ctx, master, level, chain: createMasterChain(ctx, master) };
      this.route(this.graphState, false);
    }
    return this.graphState;
  }

  /** Connects the master gain to the output element or to the speakers, as `elementOutputOn` says. */
  private route({ ctx, chain }: Graph, connected: boolean): void {
    const master = chain.output;
    if (this.elementOutputOn && !this.streamOutput) {
      const node = ctx.createMediaStreamDestination();
      const element = this.options.createMediaElement();
      element.srcObject = node.stream;
      this.streamOutput = { node, element };
      this.supervisor.attachElement(element, () => this.elementOutputOn);
    }
    const output = this.streamOutput;
    if (this.elementOutputOn && output) {
      if (connected) master.disconnect(ctx.destination);
      master.connect(output.node);
      this.playOutputElement();
    } else {
      if (connected && output) master.disconnect(output.node);
      master.connect(ctx.destination);
      if (output) this.supervisor.ownPauseOf(() => output.element.pause());
    }
  }

  private canPlayType(): CanPlayType {
    if (!this.canPlay) {
      const probe = this.options.createMediaElement();
      this.canPlay = (mime) => probe.canPlayType(mime);
    }
    return this.oggProbe.filter(this.canPlay);
  }

  private playOutputElement(): void {
    const element = this.streamOutput?.element;
    if (!this.elementOutputOn || !element?.paused) return;
    // Refused before the page's first gesture, which plays it (see onGesture).
    void element.play().catch(faultTo(this.options.reportFault, 'audio output element', isRefusedStart));
  }

  private readonly onGesture = (): void => {
    if (this.scope.disposed || this.supervisor.isInterrupted()) return;
    void this.resume();
    this.playOutputElement();
  };
}
