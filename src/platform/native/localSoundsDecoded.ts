import type { AudioLibrary, GainCurve, LibrarySound, SoundGroup, SoundOptions } from '../audio/types';

/**
 * The audio library with one change: a streamed sound whose candidates are all the app's own files
 * is decoded instead. Android's shell serves those files to the web view with `206 Partial
 * Content` but sends the body from byte 0 whatever range was asked for, so a media element that
 * reads by ranges (every streamed sound) hears the wrong bytes; a decode reads the file whole,
 * which that server answers rightly. Sounds from the network stream as the setting says.
 */
export class LocalSoundsDecoded implements AudioLibrary {
  readonly prefetch?: (src: readonly string[], stream?: boolean) => () => void;

  constructor(
    private readonly library: AudioLibrary,
    private readonly isLocal: (address: string) => boolean,
  ) {
    const prefetch = library.prefetch;
    // Prefetched as the sound made later will be: the app's own files decoded.
    if (prefetch) this.prefetch = (src, stream) => prefetch.call(library, src, stream === true && !this.local(src));
  }

  createSound(options: SoundOptions): LibrarySound {
    return this.library.createSound(options.stream && this.local(options.src) ? { ...options, stream: false } : options);
  }

  private local(src: readonly string[]): boolean {
    return src.length > 0 && src.every(this.isLocal);
  }

  /** A group of the library whose sounds are chosen the same way. */
  createGroup(): SoundGroup {
    const group = this.library.createGroup();
    return {
      library: new LocalSoundsDecoded(group.library, this.isLocal),
      gainCurve: (curve) => group.gainCurve(curve),
      panCurve: (curve) => group.panCurve(curve),
      gain: () => group.gain(),
    };
  }

  masterVolume(): number;
  masterVolume(volume01: number): void;
  masterVolume(volume01?: number): number | void {
    if (volume01 === undefined) return this.library.masterVolume();
    this.library.masterVolume(volume01);
  }

  masterRamp(volume01: number, from_s: number, duration_s: number): void {
    this.library.masterRamp(volume01, from_s, duration_s);
  }

  cancelMasterRamp(): void {
    this.library.cancelMasterRamp();
  }

  masterCurve(curve: GainCurve): void {
    this.library.masterCurve(curve);
  }

  masterDim(curve: GainCurve): void {
    this.library.masterDim(curve);
  }

  masterDimHz(): number {
    return this.library.masterDimHz();
  }

  now(): number {
    return this.library.now();
  }

  earliest(): number {
    return this.library.earliest();
  }
}
